import { commonPlatform } from '../common_platform';
import type { UiPlatform, UiPlatformOptions } from '../platform';
import { workerName } from '../worker_platform';
import { pageFacilities } from './page_facilities';
import { createChannelPush } from './channel_push';
import { attachWebBackgroundBridge } from './web_background_bridge';
import { webFileFacilities } from './web_file_facilities';
import { createWebExternalUrl, createWebInstaller } from './web_installer';
import { createWebLifecycle } from './web_lifecycle';
import { createWebNotifications } from './web_notifications';
import { createWebOrientation } from './web_orientation';
import { createWebPackageInfo } from './web_package_info';
import { createWebPermissions } from './web_permissions';
import { createWebScreenWake } from './web_screen_wake';
import { createWebPickers } from './web_pickers';
import { lazyMicrophone } from '../lazy_microphone';
import { lazyTranscriptionPort } from '../transcription/lazy_transcription_port';
import { createWorkerImageCompressor } from './worker_image_compressor';
import { WorkerBackgroundRunner } from './worker_background_runner';

/** The app in a browser: browser APIs only. */
export function webPlatform(options: UiPlatformOptions): UiPlatform {
  const notifications = createWebNotifications();
  const externalUrl = createWebExternalUrl();
  const runner = new WorkerBackgroundRunner(() => options.createWorker(workerName('web')));
  const common = commonPlatform(notifications);
  return {
    ...common,
    ...pageFacilities(options),
    kind: 'web',
    backgroundRunner: runner,
    attachBackgroundBridge: (onTap) => {
      // The worker may not hear the browser's online and offline events: the page forwards its own.
      attachWebBackgroundBridge(runner.endpoint, onTap, window);
      return Promise.resolve();
    },
    permissions: createWebPermissions(notifications),
    packageInfo: createWebPackageInfo(options.webPackageInfo),
    orientation: createWebOrientation(),
    screenWake: createWebScreenWake(),
    lifecycle: createWebLifecycle(),
    ...webFileFacilities(),
    installer: createWebInstaller(externalUrl),
    externalUrl,
    pickers: createWebPickers(),
    imageCompressor: createWorkerImageCompressor(),
    microphone: lazyMicrophone(async () => (await import('./web_microphone')).createWebMicrophone()),
    transcription: lazyTranscriptionPort(async () => {
      const [{ createSocketTranscription }, { openBrowserTranscriptionSocket }] = await Promise.all([
        import('../transcription/socket_transcription_port'),
        import('./browser_transcription_socket'),
      ]);
      return createSocketTranscription(openBrowserTranscriptionSocket, options.newId);
    }),
    // The stand-in's push channel takes the vendor SDK's place in a browser.
    push: createChannelPush(common),
  } satisfies UiPlatform;
}
