import { Capacitor } from '@capacitor/core';
import type { AppLifecyclePort } from './app_lifecycle';
import type { BackgroundRunnerPort } from './background_runner';
import type { CrashReporterPort } from './crash_reporting';
import type { OrientationPort } from './orientation';
import type { PackageInfo, PackageInfoPort } from './package_info';
import type { PermissionsPort } from './permissions';
import { commonPlatform, type CommonPlatform } from './common_platform';
import type { CarrierSignInPort } from './carrier_sign_in';
import type { ExternalUrlPort, FileDownloadPort, InstallerPort } from './file_transfer';
import type { ClipboardPort } from './clipboard';
import type { KeyboardPort } from './keyboard';
import { createWebClipboard } from './web/web_clipboard';
import type { PageProbePort } from './page_probe';
import { createFetchPageProbe } from './web/fetch_page_probe';
import {
  createCapacitorDownload,
  createCapacitorExternalUrl,
  createCapacitorInstaller,
} from './android/capacitor_file_transfer';
import { createFetchDownload } from './web/fetch_download';
import { createWebExternalUrl, createWebInstaller } from './web/web_installer';
import type { PushPort } from './push';
import { createUnavailableCarrierSignIn } from './web/unavailable_carrier_sign_in';
import { createUnavailablePush } from './web/unavailable_push';
import type { WeChatPort } from './wechat';
import { createVisualViewportKeyboard } from './web/visual_viewport_keyboard';
import { attachCapacitorBackgroundBridge } from './android/capacitor_background_bridge';
import { CapacitorBackgroundRunner } from './android/capacitor_background_runner';
import { attachWebBackgroundBridge } from './web/web_background_bridge';
import { createCapacitorLifecycle } from './android/capacitor_lifecycle';
import { createCapacitorNotifications } from './android/capacitor_notifications';
import { createCapacitorOrientation } from './android/capacitor_orientation';
import { createCapacitorPackageInfo } from './android/capacitor_package_info';
import { createCapacitorPermissions } from './android/capacitor_permissions';
import { OwnCrashReporter } from './web/own_crash_reporter';
import { createWebLifecycle } from './web/web_lifecycle';
import { createWebNotifications } from './web/web_notifications';
import { createWebOrientation } from './web/web_orientation';
import { createWebPackageInfo } from './web/web_package_info';
import { createWebPermissions } from './web/web_permissions';
import { createRecordingWeChat } from './web/web_wechat';
import { WorkerBackgroundRunner } from './web/worker_background_runner';

export interface UiPlatform extends CommonPlatform {
  kind: 'web' | 'android';
  backgroundRunner: BackgroundRunnerPort;
  permissions: PermissionsPort;
  packageInfo: PackageInfoPort;
  orientation: OrientationPort;
  lifecycle: AppLifecyclePort;
  crashReporter: CrashReporterPort;
  wechat: WeChatPort;
  keyboard: KeyboardPort;
  push: PushPort;
  download: FileDownloadPort;
  installer: InstallerPort;
  externalUrl: ExternalUrlPort;
  pageProbe: PageProbePort;
  clipboard: ClipboardPort;
  carrierSignIn: CarrierSignInPort;
  /** Lets the page serve the background worker's platform calls; `onTap` handles its tapped notifications. */
  attachBackgroundBridge(onTap: (payload: string) => void): Promise<void>;
  /** Whether script may set the user-agent header of a request. */
  allowsUserAgentHeader: boolean;
}

export interface UiPlatformOptions {
  /** The worker is told the platform through its name. */
  createWorker: (kind: 'web' | 'android') => Worker;
  webPackageInfo: PackageInfo;
  newId: () => string;
}

/** Chosen once, where the UI is assembled. */
export function createUiPlatform(options: UiPlatformOptions): UiPlatform {
  const android = Capacitor.getPlatform() === 'android';
  const notifications = android ? createCapacitorNotifications() : createWebNotifications();
  const crashReporter = new OwnCrashReporter({
    indexedDB,
    fetch: (input, init) => fetch(input, init),
    target: window,
    newId: options.newId,
    now: () => new Date(),
    pageUrl: () => location.href,
    log: (line) => console.warn(line),
  });
  const externalUrl = android ? createCapacitorExternalUrl() : createWebExternalUrl();
  const createWorker = () => options.createWorker(android ? 'android' : 'web');
  const runner = android
    ? new CapacitorBackgroundRunner(createWorker, notifications)
    : new WorkerBackgroundRunner(createWorker);
  return {
    ...commonPlatform(notifications),
    kind: android ? 'android' : 'web',
    backgroundRunner: runner,
    attachBackgroundBridge: async (onTap) => {
      // On Android the network plug-in reports connectivity to the worker instead of the page's own events.
      attachWebBackgroundBridge(runner.endpoint, onTap, android ? undefined : window);
      if (android)
        await attachCapacitorBackgroundBridge(runner.endpoint, notifications, () => runner.configuration);
    },
    permissions: android ? createCapacitorPermissions() : createWebPermissions(notifications),
    packageInfo: android ? createCapacitorPackageInfo() : createWebPackageInfo(options.webPackageInfo),
    orientation: android ? createCapacitorOrientation() : createWebOrientation(),
    lifecycle: android ? createCapacitorLifecycle() : createWebLifecycle(),
    crashReporter,
    wechat: createRecordingWeChat((line) => console.info(line)),
    keyboard: createVisualViewportKeyboard(),
    // Neither the vendor push SDK nor a carrier SDK is part of this build, on Android either.
    push: createUnavailablePush(),
    download: android ? createCapacitorDownload() : createFetchDownload(),
    installer: android ? createCapacitorInstaller() : createWebInstaller(externalUrl),
    externalUrl,
    pageProbe: createFetchPageProbe(),
    clipboard: createWebClipboard(),
    carrierSignIn: createUnavailableCarrierSignIn(),
    allowsUserAgentHeader: false,
  };
}

let installedUi: UiPlatform | undefined;

export function installUiPlatform(platform: UiPlatform): void {
  installedUi = platform;
}

export function uiPorts(): UiPlatform {
  if (!installedUi) throw new Error('UI platform used before it was installed');
  return installedUi;
}
