import { registerPlugin, type PermissionState } from '@capacitor/core';

/** One alias per Android permission, as the app's permissions plug-in declares them. */
export type AndroidPermissionAlias =
  | 'camera'
  | 'recordAudio'
  | 'readExternalStorage'
  | 'writeExternalStorage'
  | 'readMediaImages'
  | 'readMediaVideo'
  | 'readMediaAudio';

export type AndroidPermissionStates = Partial<Record<AndroidPermissionAlias, PermissionState>>;

export interface GrantedResult {
  granted: boolean;
}

/** Run-time permissions and the system pages behind them (AppPermissionsPlugin.java). */
export interface AppPermissionsPlugin {
  requestPermissions(options: { permissions: AndroidPermissionAlias[] }): Promise<AndroidPermissionStates>;
  getSdkLevel(): Promise<{ sdkInt: number }>;
  openAppSettings(): Promise<void>;
  isExternalStorageManager(): Promise<GrantedResult>;
  /** Opens the "all files access" page; answers on the user's return. */
  requestAllFilesAccess(): Promise<GrantedResult>;
}

/** The right to install packages from unknown sources (InstallPermissionPlugin.java). */
export interface InstallPermissionPlugin {
  canRequestPackageInstalls(): Promise<GrantedResult>;
  /** Opens the app's "install unknown apps" page; answers on the user's return. */
  openInstallSettings(): Promise<GrantedResult>;
}

/** What the boot receiver reads (BackgroundStartPlugin.java). */
export interface BackgroundStartPlugin {
  setSignedIn(options: { signedIn: boolean }): Promise<void>;
}

export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');
export const InstallPermission = registerPlugin<InstallPermissionPlugin>('InstallPermission');
export const BackgroundStart = registerPlugin<BackgroundStartPlugin>('BackgroundStart');
