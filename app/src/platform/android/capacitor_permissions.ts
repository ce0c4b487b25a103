import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionsPort } from '../permissions';

export function createCapacitorPermissions(): PermissionsPort {
  return {
    async requestNotifications() {
      const result = await LocalNotifications.requestPermissions();
      return result.display === 'granted' ? 'granted' : 'denied';
    },
    // Opening the app's settings page needs a native plug-in of its own, which comes with the features that ask for it.
    openAppSettings: () => Promise.resolve(),
  } satisfies PermissionsPort;
}
