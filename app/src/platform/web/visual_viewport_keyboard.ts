import type { KeyboardPort } from '../keyboard';

/**
 * The keyboard inset is what the visual viewport loses at the bottom. An Android WebView that resizes for the
 * keyboard reports the same through it, so one adapter serves both.
 */
export function createVisualViewportKeyboard(win: Window = window): KeyboardPort {
  return {
    onInsetChange(listener) {
      const viewport = win.visualViewport;
      if (!viewport) return () => undefined;
      const update = () =>
        listener(Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)));
      viewport.addEventListener('resize', update);
      viewport.addEventListener('scroll', update);
      update();
      return () => {
        viewport.removeEventListener('resize', update);
        viewport.removeEventListener('scroll', update);
      };
    },
  } satisfies KeyboardPort;
}
