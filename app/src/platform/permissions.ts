export type PermissionResult = 'granted' | 'denied';

/**
 * Run-time permissions. A platform without a permission model (the browser) answers "granted" and leaves the
 * real question to the facility itself (the file chooser, getUserMedia).
 */
export interface PermissionsPort {
  requestNotifications(): Promise<PermissionResult>;
  requestCamera(): Promise<PermissionResult>;
  requestMicrophone(): Promise<PermissionResult>;
  /** External storage, as asked below Android 13. */
  requestStorage(): Promise<PermissionResult>;
  /** Access to all files, below Android 13; callers ignore the answer. */
  requestManageAllFiles(): Promise<PermissionResult>;
  /** Photos, videos and audio in one request, as asked from Android 13 on; granted only when all three are. */
  requestMedia(): Promise<PermissionResult>;
  /** The Android SDK level of the device; undefined off Android. */
  sdkLevel(): Promise<number | undefined>;
  openAppSettings(): Promise<void>;
}
