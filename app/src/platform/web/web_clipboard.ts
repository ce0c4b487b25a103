import type { ClipboardPort } from '../clipboard';

/** The browser's clipboard; the Android WebView offers the same API. */
export function createWebClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      if (!navigator.clipboard) throw new Error('clipboard unavailable');
      await navigator.clipboard.writeText(text);
    },
  } satisfies ClipboardPort;
}
