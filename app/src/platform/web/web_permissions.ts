import type { NotificationsPort } from '../notifications';
import type { PermissionsPort } from '../permissions';

const granted = () => Promise.resolve('granted' as const);

export function createWebPermissions(notifications: NotificationsPort): PermissionsPort {
  return {
    requestNotifications: () => notifications.requestPermission(),
    // The file chooser and getUserMedia ask for themselves.
    requestCamera: granted,
    requestMicrophone: granted,
    requestStorage: granted,
    requestManageAllFiles: granted,
    requestMedia: granted,
    sdkLevel: () => Promise.resolve(undefined),
    // A browser has no settings page of its own for a site.
    openAppSettings: () => Promise.resolve(),
  } satisfies PermissionsPort;
}
