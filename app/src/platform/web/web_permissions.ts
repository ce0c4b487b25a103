import type { NotificationsPort } from '../notifications';
import type { PermissionsPort } from '../permissions';

export function createWebPermissions(notifications: NotificationsPort): PermissionsPort {
  return {
    requestNotifications: () => notifications.requestPermission(),
    // A browser has no settings page of its own for a site.
    openAppSettings: () => Promise.resolve(),
  } satisfies PermissionsPort;
}
