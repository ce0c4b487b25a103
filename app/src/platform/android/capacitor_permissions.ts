import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionResult, PermissionsPort } from '../permissions';
import {
  AppPermissions,
  type AndroidPermissionAlias,
  type AndroidPermissionStates,
  type AppPermissionsPlugin,
} from './app_plugins';

export interface AndroidPermission {
  name: string;
  /** Lowest SDK level that knows the permission. */
  minSdk?: number;
  /** Highest SDK level the manifest declares it for (its `maxSdkVersion`). */
  maxSdk?: number;
}

/** Each alias of the permissions plug-in with the SDK levels it is asked at; the manifest declares the same. */
export const ANDROID_PERMISSIONS: Readonly<Record<AndroidPermissionAlias, AndroidPermission>> = {
  camera: { name: 'android.permission.CAMERA' },
  recordAudio: { name: 'android.permission.RECORD_AUDIO' },
  readExternalStorage: { name: 'android.permission.READ_EXTERNAL_STORAGE', maxSdk: 32 },
  // From Android 10 on the app writes only where it needs no permission.
  writeExternalStorage: { name: 'android.permission.WRITE_EXTERNAL_STORAGE', maxSdk: 28 },
  readMediaImages: { name: 'android.permission.READ_MEDIA_IMAGES', minSdk: 33 },
  readMediaVideo: { name: 'android.permission.READ_MEDIA_VIDEO', minSdk: 33 },
  readMediaAudio: { name: 'android.permission.READ_MEDIA_AUDIO', minSdk: 33 },
};

export type PermissionRequest = 'camera' | 'microphone' | 'storage' | 'media';

const CANDIDATES: Readonly<Record<PermissionRequest, readonly AndroidPermissionAlias[]>> = {
  camera: ['camera'],
  microphone: ['recordAudio'],
  storage: ['readExternalStorage', 'writeExternalStorage'],
  // Below Android 13 the storage permission is what covers pictures, videos and audio.
  media: [
    'readMediaImages',
    'readMediaVideo',
    'readMediaAudio',
    'readExternalStorage',
    'writeExternalStorage',
  ],
};

/**
 * The plug-in's aliases a request needs on a device of `sdkLevel`: only those the manifest declares at that level,
 * since the system refuses a request that names an undeclared permission. Empty when there is nothing to ask.
 */
export function permissionAliasesFor(request: PermissionRequest, sdkLevel: number): AndroidPermissionAlias[] {
  return CANDIDATES[request].filter((alias) => {
    const { minSdk, maxSdk } = ANDROID_PERMISSIONS[alias];
    return (minSdk === undefined || sdkLevel >= minSdk) && (maxSdk === undefined || sdkLevel <= maxSdk);
  });
}

/** Granted only when every permission asked was granted; nothing asked is nothing granted. */
export function combinedResult(
  aliases: readonly AndroidPermissionAlias[],
  states: AndroidPermissionStates,
): PermissionResult {
  return aliases.length > 0 && aliases.every((alias) => states[alias] === 'granted') ? 'granted' : 'denied';
}

export function createCapacitorPermissions(plugin: AppPermissionsPlugin = AppPermissions): PermissionsPort {
  let sdk: Promise<number> | undefined;
  const sdkLevel = () => {
    sdk ??= plugin.getSdkLevel().then(({ sdkInt }) => sdkInt);
    // A failed read is not remembered, so the next request asks the plug-in again.
    sdk.catch(() => (sdk = undefined));
    return sdk;
  };
  const request = async (kind: PermissionRequest): Promise<PermissionResult> => {
    const aliases = permissionAliasesFor(kind, await sdkLevel());
    if (aliases.length === 0) return 'denied';
    return combinedResult(aliases, await plugin.requestPermissions({ permissions: aliases }));
  };
  return {
    async requestNotifications() {
      const result = await LocalNotifications.requestPermissions();
      return result.display === 'granted' ? 'granted' : 'denied';
    },
    requestCamera: () => request('camera'),
    requestMicrophone: () => request('microphone'),
    requestStorage: () => request('storage'),
    async requestManageAllFiles() {
      const { granted } = await plugin.requestAllFilesAccess();
      return granted ? 'granted' : 'denied';
    },
    requestMedia: () => request('media'),
    sdkLevel,
    openAppSettings: () => plugin.openAppSettings(),
  } satisfies PermissionsPort;
}
