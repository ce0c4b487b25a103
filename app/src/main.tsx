import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ToUi } from '@zhilan/protocol';
import { createAppInitializer, handleNotificationTap } from './app_initializer';
import { loadAppConfig } from './core/config';
import { createLogger, minimumLogLevelFor, setMinimumLogLevel } from './core/logging/logger';
import { userFailureText } from './core/network/failure_text';
import { StorageService } from './core/storage/storage_service';
import { uuidV4 } from './core/utils/uuid';
import { assemblePage, type PageAssembly } from './page_assembly';
import type { UiPlatform, UiPlatformOptions } from './platform/platform';
import { runningPlatform } from './platform/running_platform';
import { webPlatform } from './platform/web/web_platform';
import { Toast } from './presentation/components/toast';
import { MyApp } from './presentation/my_app';
import { afterFirstScreen } from './presentation/navigation/after_first_screen';
import type { NavigationService } from './presentation/navigation/navigation_service';
import { showPageSplash } from './presentation/pages/splash/page_splash';
import { SplashPage } from './presentation/pages/splash_page';
import { StartupFailure } from './presentation/startup_failure';
import { AppState } from './presentation/state/app_state';
import { resolveRoute } from './routes/app_router';
import { RoutePaths } from './routes/route_paths';
import { initializeBackgroundService } from './services/background_service';
import { NotificationHelperImpl } from './services/notification_helper';
import './presentation/base.css';

const log = createLogger('[Main]');

/** Set once the route table exists; the notification callback may fire before that. */
let appRouter: NavigationService | undefined;

/** The Android adapters come as a chunk of their own, which a browser never fetches. */
async function pagePlatform(options: UiPlatformOptions): Promise<UiPlatform> {
  if (runningPlatform() !== 'android') return webPlatform(options);
  const { androidPlatform } = await import('./platform/android/android_platform');
  return androidPlatform(options);
}

async function initializeApp({ platform, services, navigation }: PageAssembly): Promise<void> {
  const { config, store, device, api, channel } = services;
  await platform.orientation.lockPortrait();
  const notifications = new NotificationHelperImpl(
    () => platform.notifications,
    () => platform.clock.now().getTime(),
  );
  channel.on(ToUi.ready, () => log.info('[BackgroundService] ready'));
  const onNotificationSelected = (payload: string) =>
    handleNotificationTap(payload, {
      goHome: appRouter ? () => appRouter?.go(RoutePaths.home) : undefined,
      clearUnread: () => store.set('unread_count', 0),
    });
  await platform.attachBackgroundBridge(onNotificationSelected);
  await createAppInitializer({
    deviceInit: () => device.init(),
    notificationsInit: (onSelect) => notifications.initialize(onSelect),
    initializeBackgroundService: () => initializeBackgroundService(platform.backgroundRunner),
    permissions: platform.permissions,
    // Signed in, the chat will soon connect through it; otherwise it comes after the first screen (below).
    startBackgroundService: () =>
      store.get('user_token')
        ? platform.backgroundRunner.start()
        : platform.backgroundRunner.startWhenNeeded(),
    storageInit: () => StorageService.init(store),
    apiInit: () =>
      api.init({
        baseUrl: config.apiBaseUrl,
        // A browser refuses script's user-agent and sends its own; Android's native HTTP sends this one.
        ...(platform.allowsUserAgentHeader ? { userAgent: `zanvo/${device.platform}` } : {}),
        ...(platform.httpAdapter ? { adapter: platform.httpAdapter } : {}),
        preferences: () => store,
        showFailure: (message) => {
          const context = navigation.overlayContext ?? navigation.currentContext;
          if (context) Toast.show(context, message, { isError: true });
        },
      }),
    onNotificationSelected,
  }).init();
  await platform.wechat.registerApp({
    appId: config.wechatAppId,
    universalLink: config.wechatUniversalLink,
  });
}

async function main(): Promise<void> {
  const config = loadAppConfig(import.meta.env, location.origin);
  setMinimumLogLevel(minimumLogLevelFor(config));
  const platform = await pagePlatform({
    createWorker: (name) =>
      new Worker(new URL('./background/background_entry.ts', import.meta.url), { type: 'module', name }),
    webPackageInfo: {
      appName: '知澜助理',
      packageName: 'com.zhilan.assistant',
      version: config.versionName,
      buildNumber: config.buildNumber,
    },
    newId: uuidV4,
  });
  const assembly = assemblePage(platform, config);
  const { services, navigation, ui } = assembly;
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  // Made when there is something to draw: a root listens to every event under it, and the page's own splash
  // sends animation events while the start-up steps run, which React's code would handle while still cold.
  let madeRoot: Root | undefined;
  const root = () =>
    (madeRoot ??= createRoot(container, {
      onUncaughtError: (error) => platform.crashReporter.record('framework', error),
      onCaughtError: (error) => platform.crashReporter.record('framework', error),
    }));

  platform.crashReporter
    .runGuarded(async () => {
      await initializeApp(assembly);
      navigation.attachRoutes(resolveRoute);
      appRouter = navigation;
      const appState = new AppState(() => services.store);
      // The diagnostic log viewer is opened by its address alone; every other start goes through the splash.
      if (location.pathname === RoutePaths.testLogs) {
        showPageSplash(false);
        navigation.go(RoutePaths.testLogs);
      } else navigation.replaceAll({ name: 'SplashPage', build: () => <SplashPage /> });
      afterFirstScreen(navigation, () => void platform.backgroundRunner.start());
      root().render(
        <StrictMode>
          <MyApp services={{ navigation, ui, appState, platform, services }} />
        </StrictMode>,
      );
    })
    .catch((error: unknown) => {
      log.fatal(`启动失败: ${String(error)}`);
      showPageSplash(false);
      root().render(<StartupFailure message={userFailureText(error)} onRetry={() => location.reload()} />);
    })
    .finally(() => {
      void platform.crashReporter.init({
        appId: config.crashReporterAppId,
        endpoint: config.crashReportUrl,
        appVersion: config.versionName,
        platform: services.device.platform,
        deviceId: () => services.device.deviceId,
      });
    });
}

main().catch((error: unknown) => log.fatal(`无法建立启动环境: ${String(error)}`));
