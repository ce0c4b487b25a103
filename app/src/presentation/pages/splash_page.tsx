import { useLayoutEffect } from 'react';
import { createLogger } from '../../core/logging/logger';
import { userFailureText } from '../../core/network/failure_text';
import { errorText } from '../../core/network/service_call';
import { asInt } from '../../core/utils/parse';
import type { DownloadedFile } from '../../platform/file_transfer';
import { RoutePaths } from '../../routes/route_paths';
import { useAppServices, type AppServices } from '../app_services';
import { AppDialog } from '../components/app_dialog';
import { LazyHomePage } from './lazy_pages';
import { showPageSplash } from './splash/page_splash';
import { signInWithChatAhead } from './splash/sign_in_with_chat_ahead';
import { prefetchAllowedFileExtensions, runStartDecision } from './splash/start_decision';
import './splash_page.css';

const log = createLogger('[Splash]');
const HOME_PRELOAD_DELAY_MS = 2000;
/** The longest the splash waits for the chat's newest history page after the automatic sign-in. */
const CHAT_PAGE_WAIT_MS = 300;

function packageMimeType(path: string): string {
  return /\.apk$/i.test(path) ? 'application/vnd.android.package-archive' : 'application/octet-stream';
}

async function openInstaller(services: AppServices, file: DownloadedFile | undefined): Promise<void> {
  if (!file) return;
  const { installer, permissions, externalUrl } = services.platform;
  try {
    if (!(await installer.canInstallPackages()) && !(await installer.requestInstallPermission())) {
      services.ui.toasts.show('请在设置中允许“安装未知应用”后重试', { isError: true });
      await permissions.openAppSettings();
      return;
    }
    if (await installer.openFile(file, packageMimeType(file.path))) return;
    await externalUrl.open(file.sourceUrl);
  } catch (error) {
    log.warning(`打开安装包失败: ${errorText(error)}`);
  }
}

function preloadHome(services: AppServices): void {
  // The chat's REST calls first: the newest history page waits for their code, the screen's code is bigger.
  services.services.chat.preload().catch(() => undefined);
  LazyHomePage.preload().catch(() => undefined);
}

function startDecision(services: AppServices, isShown: () => boolean): Promise<void> {
  const { platform, ui, navigation } = services;
  const { auth, system, store, device, config, profiles, chat } = services.services;
  let downloaded: DownloadedFile | undefined;
  return runStartDecision({
    currentBuild: async () => (await platform.packageInfo.getInfo()).buildNumber,
    platformName: device.platform,
    system,
    autoLoginEnabled: () => store.get('auto_login') === true,
    tryAutoLogin: () =>
      signInWithChatAhead({
        tryAutoLogin: (onRefreshed) => auth.tryAutoLogin(onRefreshed),
        cachedUserId: () => asInt(profiles.getCachedProfile()?.['id']),
        prefetchNewestPage: (userId) => chat.prefetchNewestPage(userId),
        // The chat's code is fetched while the sign-in goes to the service.
        whileSigningIn: () => preloadHome(services),
        pageWaitMs: CHAT_PAGE_WAIT_MS,
      }),
    askUpdate: (prompt) =>
      AppDialog.confirm(ui, {
        title: prompt.title,
        message: prompt.message,
        confirmText: prompt.confirmText,
        cancelText: prompt.cancelText,
        barrierDismissible: false,
      }),
    download: async (fileUrl) => {
      if (!fileUrl) {
        ui.toasts.show('安装包地址缺失', { isError: true });
        return false;
      }
      try {
        // Only a start that offers an update needs the dialog's code.
        const [{ checkPackageUrl, DownloadController }, { showDownloadDialog }] = await Promise.all([
          import('./splash/download_controller'),
          import('./splash/download_dialog'),
        ]);
        checkPackageUrl(fileUrl, config.apiBaseUrl);
        const controller = new DownloadController(fileUrl, platform.download, platform.clock);
        const outcome = await showDownloadDialog(ui, controller, fileUrl, platform.externalUrl);
        if (outcome?.kind === 'done') {
          downloaded = outcome.file;
          return true;
        }
        if (outcome?.kind === 'failed' && isShown()) ui.toasts.show(outcome.message, { isError: true });
        return false;
      } catch (error) {
        log.warning(`更新失败: ${errorText(error)}`);
        ui.toasts.show(`更新失败：${userFailureText(error)}`, { isError: true });
        return false;
      }
    },
    openInstaller: () => openInstaller(services, downloaded),
    askExit: () =>
      import('./splash/download_dialog').then(({ askExit }) => askExit(ui)).catch(() => 'continue' as const),
    closeApp: () => platform.lifecycle.exitApp(),
    toastError: (message) => ui.toasts.show(message, { isError: true }),
    goHome: () => navigation.go(RoutePaths.home),
    goLogin: () => {
      navigation.go(RoutePaths.login);
      // Fetched while the user types, once the login screen is drawn and usable, so the chat opens at once after.
      platform.clock.setTimeout(() => preloadHome(services), HOME_PRELOAD_DELAY_MS);
    },
  });
}

/**
 * The root screen: an animated logo while the start decision runs; the next screen replaces it. The logo is the
 * page's own splash, on screen since before any script ran: it shows through this screen, so its animation goes
 * on without a restart and nothing of it is drawn twice. It goes with this screen, in the same frame.
 */
export function SplashPage() {
  const services = useAppServices();

  useLayoutEffect(() => {
    showPageSplash(true);
    return () => showPageSplash(false);
  }, []);

  // From the commit, not after it: the requests leave at once, and the decision comes with the frame that draws
  // the screen rather than the one after.
  useLayoutEffect(() => {
    let shown = true;
    void prefetchAllowedFileExtensions(services.services.system, services.services.store);
    // The decision runs with the first frame, so the splash is on screen before anything else happens.
    const frame = requestAnimationFrame(() => void startDecision(services, () => shown));
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [services]);

  return null;
}
