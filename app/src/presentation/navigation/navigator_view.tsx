import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLifecyclePort } from '../../platform/app_lifecycle';
import { DialogLayer } from '../components/app_dialog';
import type { UiContext } from '../components/ui_context';
import type { NavigationService, ScreenEntry } from './navigation_service';

interface ScreenState {
  entry: ScreenEntry;
  isTop: boolean;
}

const ScreenContext = createContext<ScreenState | undefined>(undefined);

/** Whether the calling screen is the one on top. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext)?.isTop ?? false;
}

/**
 * Lets the calling screen answer the system back action itself while it is on top: `handler` yields true when it
 * took the press, false to let the screen be left as usual.
 */
export function useBackHandler(navigation: NavigationService, handler: () => boolean): void {
  const key = useContext(ScreenContext)?.entry.key;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (key === undefined) return undefined;
    return navigation.onBack(key, () => latest.current());
  }, [navigation, key]);
}

const INTERACTIVE = 'input, textarea, select, button, a, label, [role="button"], [contenteditable="true"]';

/** Lets taps through; a tap that no control takes removes keyboard focus, closing the keyboard. */
function UnfocusOnTap({ children }: { children: ReactNode }) {
  return (
    <div
      className="unfocus-on-tap"
      onClick={(event) => {
        const target = event.target as Element;
        if (target.closest(INTERACTIVE)) return;
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) active.blur();
      }}
    >
      {children}
    </div>
  );
}

export function NavigatorView(props: {
  navigation: NavigationService;
  ui: UiContext;
  lifecycle: AppLifecyclePort;
}) {
  const { navigation, ui, lifecycle } = props;
  const dialogs = ui.dialogs;
  const stack = useSyncExternalStore(navigation.stack.subscribe, navigation.stack.get);
  const openDialogs = useSyncExternalStore(dialogs.open.subscribe, dialogs.open.get);

  useEffect(
    () =>
      lifecycle.onBack(() => {
        if (dialogs.dismissTop()) return;
        if (navigation.handleBackOnTop()) return;
        if (!navigation.pop()) void lifecycle.exitApp();
      }),
    [navigation, dialogs, lifecycle],
  );
  useEffect(() => {
    lifecycle.setCanGoBack(stack.length > 1 || dialogs.hasOpenOnTop);
  }, [lifecycle, stack, openDialogs, dialogs]);

  return (
    <div className="navigator">
      {stack.map((entry, index) => {
        const isTop = index === stack.length - 1;
        return (
          <section
            key={entry.key}
            className={isTop ? 'screen' : 'screen screen--covered'}
            data-screen={entry.name}
            data-route={entry.path}
            aria-hidden={!isTop}
            inert={!isTop}
          >
            <ScreenContext.Provider value={{ entry, isTop }}>
              <UnfocusOnTap>{entry.element}</UnfocusOnTap>
            </ScreenContext.Provider>
            <DialogLayer context={ui} anchor={entry.key} />
          </section>
        );
      })}
    </div>
  );
}
