import { createContext, useContext } from 'react';
import type { UiPlatform } from '../platform/platform';
import type { UiContext } from './components/ui_context';
import type { NavigationService } from './navigation/navigation_service';
import type { AppState } from './state/app_state';

/** What every screen can reach: the navigation service, the overlays, app state and the platform ports. */
export interface AppServices {
  navigation: NavigationService;
  ui: UiContext;
  appState: AppState;
  platform: UiPlatform;
}

export const AppServicesContext = createContext<AppServices | undefined>(undefined);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('screen rendered outside the app shell');
  return services;
}
