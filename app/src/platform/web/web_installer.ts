import type { ExternalUrlPort, InstallerPort } from '../file_transfer';

/** A browser installs nothing: the package URL is opened, and the browser offers to save it. */
export function createWebInstaller(external: ExternalUrlPort): InstallerPort {
  return {
    canInstallPackages: () => Promise.resolve(true),
    requestInstallPermission: () => Promise.resolve(true),
    openFile: (file) => external.open(file.sourceUrl),
  } satisfies InstallerPort;
}

export function createWebExternalUrl(win: Window = window): ExternalUrlPort {
  return {
    open(url) {
      const opened = win.open(url, '_blank', 'noopener');
      // With noopener the browser returns null even when it opened the tab.
      return Promise.resolve(opened !== undefined);
    },
  } satisfies ExternalUrlPort;
}
