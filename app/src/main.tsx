import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ToUi } from '@zhilan/protocol';
import { createAppInitializer, handleNotificationTap } from './app_initializer';
import { appConfig, installAppConfig, loadAppConfig } from './core/config';
import { createLogger } from './core/logging/logger';
import { ApiService } from './core/network/api_service';
import { PreferenceStore } from './core/storage/preference_store';
import { installPreferenceStore, preferences, StorageService } from './core/storage/storage_service';
import { DeviceUtils } from './core/utils/device_utils';
import { uuidV4 } from './core/utils/uuid';
import { installCommonPlatform } from './platform/common_platform';
import { createUiPlatform, installUiPlatform, type UiPlatform } from './platform/platform';
import { DialogController } from './presentation/components/dialog_controller';
import { Toast } from './presentation/components/toast';
import { ToastController } from './presentation/components/toast_controller';
import type { UiContext } from './presentation/components/ui_context';
import { MyApp } from './presentation/my_app';
import { NavigationService } from './presentation/navigation/navigation_service';
import { SplashPage } from './presentation/pages/splash_page';
import { StartupFailure } from './presentation/startup_failure';
import { AppState } from './presentation/state/app_state';
import { resolveRoute } from './routes/app_router';
import { RoutePaths } from './routes/route_paths';
import { AiConsentService } from './services/ai_consent_service';
import { initializeBackgroundService, uiChannel } from './services/background_service';
import { AiConsentDialog } from './presentation/pages/login/ai_consent_dialog';
import { NotificationHelperImpl } from './services/notification_helper';
import './presentation/base.css';

const log = createLogger('[Main]');

/** Set once the route table exists; the notification callback may fire before that. */
let appRouter: NavigationService | undefined;

function assemble(): { platform: UiPlatform; navigation: NavigationService; ui: UiContext } {
  installAppConfig(loadAppConfig(import.meta.env, location.origin));
  const config = appConfig();
  const platform = createUiPlatform({
    createWorker: () =>
      new Worker(new URL('./background/background_entry.ts', import.meta.url), {
        type: 'module',
        name: 'background',
      }),
    webPackageInfo: {
      appName: '知澜助理',
      packageName: 'com.zhilan.assistant',
      version: config.versionName,
      buildNumber: config.buildNumber,
    },
    newId: uuidV4,
  });
  installUiPlatform(platform);
  installCommonPlatform(platform);
  installPreferenceStore(new PreferenceStore(platform.preferences, platform.secrets));
  const ui: UiContext = { toasts: new ToastController(), dialogs: new DialogController() };
  AiConsentService.attachDialog(
    (_context, answer) => AiConsentDialog.show(ui, answer),
    (message) => ui.toasts.show(message, { isError: true }),
  );
  return {
    platform,
    navigation: new NavigationService(),
    ui,
  };
}

async function initializeApp(platform: UiPlatform, navigation: NavigationService): Promise<void> {
  await platform.orientation.lockPortrait();
  const notifications = new NotificationHelperImpl(() => platform.notifications);
  const channel = uiChannel(platform.backgroundRunner);
  channel.on(ToUi.ready, () => log.info('[BackgroundService] ready'));
  const onNotificationSelected = (payload: string) =>
    handleNotificationTap(payload, {
      goHome: appRouter ? () => appRouter?.go(RoutePaths.home) : undefined,
      clearUnread: () => preferences().set('unread_count', 0),
    });
  await platform.attachBackgroundBridge(onNotificationSelected);
  await createAppInitializer({
    deviceInit: () => DeviceUtils.init(),
    notificationsInit: (onSelect) => notifications.initialize(onSelect),
    initializeBackgroundService: () => initializeBackgroundService(platform.backgroundRunner),
    permissions: platform.permissions,
    startBackgroundService: () => platform.backgroundRunner.start(),
    storageInit: () => StorageService.init(),
    apiInit: () =>
      ApiService.init({
        baseUrl: appConfig().apiBaseUrl,
        // Script may not set user-agent in a WebView or a browser: there the platform sends it.
        ...(platform.allowsUserAgentHeader ? { userAgent: `zanvo/${DeviceUtils.platform}` } : {}),
        preferences,
        showFailure: (message) => {
          const context = navigation.overlayContext ?? navigation.currentContext;
          if (context) Toast.show(context, message, { isError: true });
        },
      }),
    onNotificationSelected,
  }).init();
  await platform.wechat.registerApp({
    appId: appConfig().wechatAppId,
    universalLink: appConfig().wechatUniversalLink,
  });
}

function main(): void {
  const { platform, navigation, ui } = assemble();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error) => platform.crashReporter.record('framework', error),
    onCaughtError: (error) => platform.crashReporter.record('framework', error),
  });

  platform.crashReporter
    .runGuarded(async () => {
      await initializeApp(platform, navigation);
      navigation.attachRoutes(resolveRoute);
      appRouter = navigation;
      const appState = new AppState(preferences);
      navigation.replaceAll({ name: 'SplashPage', build: () => <SplashPage /> });
      root.render(
        <StrictMode>
          <MyApp services={{ navigation, ui, appState, platform }} />
        </StrictMode>,
      );
    })
    .catch((error: unknown) => {
      log.fatal(`启动失败: ${String(error)}`);
      root.render(<StartupFailure message={String(error)} onRetry={() => location.reload()} />);
    })
    .finally(() => {
      void platform.crashReporter.init({
        appId: appConfig().crashReporterAppId,
        endpoint: appConfig().crashReportUrl,
        appVersion: appConfig().versionName,
        platform: DeviceUtils.platform,
        deviceId: () => DeviceUtils.deviceId,
      });
    });
}

try {
  main();
} catch (error) {
  log.fatal(`无法建立启动环境: ${String(error)}`);
}
