import type { PermissionsPort } from '../../../../platform/permissions';

/** Android 13 split the storage permission into photos, videos and audio. */
const MEDIA_PERMISSIONS_SDK = 33;

/** Storage access below Android 13, media access from it on; a platform without either answers granted. */
export async function ensureFileAccessPermission(permissions: PermissionsPort): Promise<boolean> {
  try {
    const sdk = (await permissions.sdkLevel()) ?? MEDIA_PERMISSIONS_SDK;
    if (sdk < MEDIA_PERMISSIONS_SDK) {
      if ((await permissions.requestStorage()) !== 'granted') return false;
      // Wanted for documents outside the media folders, but not needed for what the pickers return.
      await permissions.requestManageAllFiles();
      return true;
    }
    return (await permissions.requestMedia()) === 'granted';
  } catch {
    return false;
  }
}
