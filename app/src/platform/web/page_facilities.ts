import type { UiPlatform, UiPlatformOptions } from '../platform';
import { createFetchPageProbe } from './fetch_page_probe';
import { OwnCrashReporter } from './own_crash_reporter';
import { createUnavailableCarrierSignIn } from './unavailable_carrier_sign_in';
import { createVisualViewportKeyboard } from './visual_viewport_keyboard';
import { createWebClipboard } from './web_clipboard';
import { createRecordingWeChat } from './web_wechat';

/** The page's facilities that are the same in a browser and in the Android WebView. */
export type PageFacilities = Pick<
  UiPlatform,
  | 'crashReporter'
  | 'wechat'
  | 'keyboard'
  | 'pageProbe'
  | 'clipboard'
  | 'carrierSignIn'
  | 'allowsUserAgentHeader'
>;

export function pageFacilities(options: UiPlatformOptions): PageFacilities {
  return {
    crashReporter: new OwnCrashReporter({
      indexedDB,
      fetch: (input, init) => fetch(input, init),
      target: window,
      newId: options.newId,
      now: () => new Date(),
      pageUrl: () => location.href,
      log: (line) => console.warn(line),
    }),
    wechat: createRecordingWeChat((line) => console.info(line)),
    keyboard: createVisualViewportKeyboard(),
    pageProbe: createFetchPageProbe(),
    clipboard: createWebClipboard(),
    // No carrier SDK is part of this build, on Android either.
    carrierSignIn: createUnavailableCarrierSignIn(),
    // A browser and a WebView send their own user-agent and refuse script's.
    allowsUserAgentHeader: false,
  } satisfies PageFacilities;
}
