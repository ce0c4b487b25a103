import type { AppLifecyclePort, AppLifecycleState } from '../app_lifecycle';

const GUARD = { zhilanBackGuard: true };

/**
 * Lifecycle from page visibility, and the back button through one guard entry in the browser history: while
 * a screen can be popped, one extra entry exists, and going back over it counts as a back press.
 */
export function createWebLifecycle(win: Window = window): AppLifecyclePort {
  const backListeners = new Set<() => void>();
  let wanted = false;
  let guarded = false;
  // A traversal that removes the guard runs asynchronously; until its popstate arrives nothing else may touch
  // the history, or a guard pushed meanwhile would be the one removed and the page itself would be left.
  let removing = false;

  const reconcile = () => {
    if (removing) return;
    if (wanted && !guarded) {
      win.history.pushState(GUARD, '');
      guarded = true;
    } else if (!wanted && guarded) {
      guarded = false;
      removing = true;
      win.history.back();
    }
  };

  win.addEventListener('popstate', () => {
    if (removing) {
      removing = false;
      reconcile();
      return;
    }
    if (!guarded) return;
    guarded = false;
    for (const listener of backListeners) listener();
    reconcile();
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
      wanted = value;
      reconcile();
    },
    exitApp() {
      // A tab opened by the user cannot be closed by script; the page goes blank instead.
      win.close();
      win.location.replace('about:blank');
      return Promise.resolve();
    },
  } satisfies AppLifecyclePort;
}
