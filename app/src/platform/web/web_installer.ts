import { openableLink } from '../link_policy';
import type { ExternalUrlPort, InstallerPort } from '../file_transfer';

/** A browser installs nothing: the package URL is opened, and the browser offers to save it. */
export function createWebInstaller(external: ExternalUrlPort): InstallerPort {
  return {
    canInstallPackages: () => Promise.resolve(true),
    requestInstallPermission: () => Promise.resolve(true),
    openFile: (file) => external.open(file.sourceUrl),
  } satisfies InstallerPort;
}

/** Only what the link policy allows is opened, whoever asks. */
export function createWebExternalUrl(win: Window = window): ExternalUrlPort {
  return {
    open(url) {
      const target = openableLink(url);
      if (target === undefined) return Promise.resolve(false);
      const opened = win.open(target, '_blank', 'noopener');
      // With noopener the browser returns null even when it opened the tab.
      return Promise.resolve(opened !== undefined);
    },
  } satisfies ExternalUrlPort;
}
