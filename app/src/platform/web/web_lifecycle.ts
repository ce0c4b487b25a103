import type { AppLifecyclePort, AppLifecycleState } from '../app_lifecycle';

const GUARD = { zhilanBackGuard: true };

/**
 * Lifecycle from page visibility, and the back button through one guard entry in the browser history: while
 * a screen can be popped, one extra entry exists, and going back over it counts as a back press.
 */
export function createWebLifecycle(win: Window = window): AppLifecyclePort {
  const backListeners = new Set<() => void>();
  let canGoBack = false;
  let guarded = false;
  let removingGuard = false;

  win.addEventListener('popstate', () => {
    if (removingGuard) {
      removingGuard = false;
      return;
    }
    if (!guarded) return;
    guarded = false;
    for (const listener of backListeners) listener();
    // The back handlers have run synchronously and reported whether a screen is left to pop.
    if (canGoBack && !guarded) {
      win.history.pushState(GUARD, '');
      guarded = true;
    }
  });

  return {
    onStateChange(listener) {
      const onVisibility = () => {
        const states: AppLifecycleState[] = win.document.hidden
          ? ['inactive', 'hidden', 'paused']
          : ['resumed'];
        states.forEach(listener);
      };
      const onHide = () => listener('detached');
      win.document.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onHide);
      return () => {
        win.document.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onHide);
      };
    },
    onBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    setCanGoBack(value) {
      canGoBack = value;
      if (value && !guarded) {
        win.history.pushState(GUARD, '');
        guarded = true;
      } else if (!value && guarded) {
        guarded = false;
        removingGuard = true;
        win.history.back();
      }
    },
    exitApp() {
      // A tab opened by the user cannot be closed by script; the page goes blank instead.
      win.close();
      win.location.replace('about:blank');
      return Promise.resolve();
    },
  } satisfies AppLifecyclePort;
}
