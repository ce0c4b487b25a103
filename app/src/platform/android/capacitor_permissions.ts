import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionsPort } from '../permissions';

export function createCapacitorPermissions(): PermissionsPort {
  return {
    async requestNotifications() {
      const result = await LocalNotifications.requestPermissions();
      return result.display === 'granted' ? 'granted' : 'denied';
    },
    // Until the app's own permissions plug-in answers these, nothing is granted that was not asked for.
    requestCamera: () => Promise.resolve('denied'),
    requestMicrophone: () => Promise.resolve('denied'),
    requestStorage: () => Promise.resolve('denied'),
    requestManageAllFiles: () => Promise.resolve('denied'),
    requestMedia: () => Promise.resolve('denied'),
    sdkLevel: () => Promise.resolve(undefined),
    openAppSettings: () => Promise.resolve(),
  } satisfies PermissionsPort;
}
