import { useEffect, useSyncExternalStore } from 'react';
import { AppTheme, themeVariables } from '../core/theme/app_theme';
import { DialogLayer } from './components/app_dialog';
import { ToastHost } from './components/toast';
import { AppServicesContext, type AppServices } from './app_services';
import { NavigatorView } from './navigation/navigator_view';

export const APP_TITLE = '知澜助理';

/** The application shell: title, theme, locale, the screen stack and the overlay layer above it. */
export function MyApp({ services }: { services: AppServices }) {
  const { navigation, ui, appState, platform } = services;
  const themeMode = useSyncExternalStore(appState.themeMode.subscribe, appState.themeMode.get);
  // Light and dark themes are the same: whatever the mode, the app looks light.
  const theme = AppTheme.lightTheme;

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'zh-CN';
    navigation.attachOverlay(ui);
    ui.dialogs.attachScreens(() => navigation.stack.get().at(-1)?.key);
    const stopWatching = navigation.stack.subscribe(() =>
      ui.dialogs.closeOrphans(navigation.stack.get().map((entry) => entry.key)),
    );
    return () => {
      stopWatching();
      navigation.attachOverlay(undefined);
    };
  }, [navigation, ui]);

  return (
    <AppServicesContext.Provider value={services}>
      <div className="app-shell" data-theme-mode={themeMode} style={themeVariables(theme)}>
        <NavigatorView navigation={navigation} ui={ui} lifecycle={platform.lifecycle} />
        <div className="overlay-layer">
          <DialogLayer context={ui} anchor={undefined} />
          <ToastHost context={ui} keyboard={platform.keyboard} />
        </div>
      </div>
    </AppServicesContext.Provider>
  );
}
