import { FileOpener, type FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { InstallerPort } from '../file_transfer';
import { InstallPermission, type InstallPermissionPlugin } from './app_plugins';

/**
 * Android grants "install unknown apps" per app on a settings page: the request opens it and answers with what
 * the user left there.
 */
export function createCapacitorInstaller(
  permission: InstallPermissionPlugin = InstallPermission,
  opener: Pick<FileOpenerPlugin, 'open'> = FileOpener,
): InstallerPort {
  return {
    canInstallPackages: async () => (await permission.canRequestPackageInstalls()).granted,
    requestInstallPermission: async () => (await permission.openInstallSettings()).granted,
    async openFile(file, mimeType) {
      try {
        await opener.open({ filePath: file.path, contentType: mimeType });
        return true;
      } catch {
        return false;
      }
    },
  } satisfies InstallerPort;
}
