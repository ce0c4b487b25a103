import { App } from '@capacitor/app';
import type { AppLifecyclePort, AppLifecycleState } from '../app_lifecycle';

export function createCapacitorLifecycle(): AppLifecyclePort {
  return {
    onStateChange(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => {
        const states: AppLifecycleState[] = isActive ? ['resumed'] : ['inactive', 'hidden', 'paused'];
        states.forEach(listener);
      });
      return () => void handle.then((h) => h.remove());
    },
    onBack(listener) {
      // Listening replaces the WebView's own history handling, so the screen stack alone decides.
      const handle = App.addListener('backButton', () => listener());
      return () => void handle.then((h) => h.remove());
    },
    setCanGoBack: () => undefined,
    exitApp: () => App.exitApp(),
  } satisfies AppLifecyclePort;
}
