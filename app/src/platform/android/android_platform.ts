import { commonPlatform } from '../common_platform';
import type { UiPlatform, UiPlatformOptions } from '../platform';
import { pageFacilities } from '../web/page_facilities';
import { workerName } from '../worker_platform';
import { attachWebBackgroundBridge } from '../web/web_background_bridge';
import { BackgroundSession } from './background_session';
import { attachCapacitorBackgroundBridge } from './capacitor_background_bridge';
import { CapacitorBackgroundRunner } from './capacitor_background_runner';
import { capacitorFileFacilities } from './capacitor_file_facilities';
import { createCapacitorExternalUrl } from './capacitor_file_transfer';
import { createCapacitorForeground } from './capacitor_foreground';
import { createCapacitorHttpAdapter } from './capacitor_http_adapter';
import { createCapacitorInstaller } from './capacitor_installer';
import { createCapacitorLifecycle } from './capacitor_lifecycle';
import { createCapacitorNotifications } from './capacitor_notifications';
import { createCapacitorOrientation } from './capacitor_orientation';
import { createCapacitorPackageInfo } from './capacitor_package_info';
import { createCapacitorPermissions } from './capacitor_permissions';
import { createCapacitorPickers } from './capacitor_pickers';
import { createCapacitorPush } from './capacitor_push';
import { createCapacitorMicrophone } from './capacitor_microphone';
import { createCapacitorTranscriptionSocket } from './capacitor_transcription';
import { createSocketTranscription } from '../transcription/socket_transcription_port';
import { createWorkerImageCompressor } from '../web/worker_image_compressor';
import { createWebScreenWake } from '../web/web_screen_wake';

/** The app in the Android WebView: Capacitor plug-ins where the page's own APIs fall short. */
export function androidPlatform(options: UiPlatformOptions): UiPlatform {
  const notifications = createCapacitorNotifications();
  const session = new BackgroundSession(() => foreground);
  const runner = new CapacitorBackgroundRunner(
    () => options.createWorker(workerName('android')),
    notifications,
    (message) => session.observe(message),
  );
  const foreground = createCapacitorForeground({
    config: () => runner.configuration,
    signedIn: () => session.isSignedIn,
  });
  return {
    ...commonPlatform(notifications),
    ...pageFacilities(options),
    kind: 'android',
    backgroundRunner: runner,
    attachBackgroundBridge: async (onTap) => {
      // The network plug-in reports connectivity to the worker, not the page's own events.
      attachWebBackgroundBridge(runner.endpoint, onTap);
      await attachCapacitorBackgroundBridge(runner.endpoint, { notifications, foreground });
    },
    permissions: createCapacitorPermissions(),
    packageInfo: createCapacitorPackageInfo(),
    orientation: createCapacitorOrientation(),
    // The WebView has the page's screen wake lock.
    screenWake: createWebScreenWake(),
    lifecycle: createCapacitorLifecycle(),
    ...capacitorFileFacilities(),
    installer: createCapacitorInstaller(),
    externalUrl: createCapacitorExternalUrl(),
    pickers: createCapacitorPickers(),
    // The WebView decodes and draws pictures as a browser does, in a worker too.
    imageCompressor: createWorkerImageCompressor(),
    // The WebView captures the microphone once the app holds the permission; the socket is native.
    microphone: createCapacitorMicrophone(),
    transcription: createSocketTranscription(
      createCapacitorTranscriptionSocket(undefined, options.newId),
      options.newId,
    ),
    push: createCapacitorPush(),
    // REST goes through native HTTP, which needs no CORS from the back end and sends the user-agent as set.
    httpAdapter: createCapacitorHttpAdapter(),
    allowsUserAgentHeader: true,
  } satisfies UiPlatform;
}
