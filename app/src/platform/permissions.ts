export type PermissionResult = 'granted' | 'denied';

export interface PermissionsPort {
  requestNotifications(): Promise<PermissionResult>;
  openAppSettings(): Promise<void>;
}
