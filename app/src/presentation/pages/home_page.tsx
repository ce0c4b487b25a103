import { useEffect, useState } from 'react';
import { preferences } from '../../core/storage/storage_service';
import { RoutePaths } from '../../routes/route_paths';
import { AuthService } from '../../services/api/auth_service';
import { uiChannel } from '../../services/background_service';
import { useAppServices } from '../app_services';
import { AppBar } from '../components/app_bar';
import { useIsTopScreen } from '../navigation/navigator_view';
import { _AppLifecycleObserver } from '../state/app_lifecycle_observer';
import { HomeSession } from './home/home_session';

/** The chat screen. */
export function HomePage() {
  const { navigation, ui, platform } = useAppServices();
  const isTop = useIsTopScreen();
  const [session] = useState(
    () =>
      new HomeSession({
        channel: uiChannel(platform.backgroundRunner),
        runner: platform.backgroundRunner,
        store: preferences,
        isLoggedIn: () => AuthService.isLoggedIn(),
        isCurrent: () => navigation.isCurrent(RoutePaths.home),
        toastError: (message) => ui.toasts.show(message, { isError: true }),
        openLogin: () => void navigation.pushPath(RoutePaths.login),
        replaceWithLogin: () => navigation.go(RoutePaths.login),
      }),
  );

  useEffect(() => {
    session.start();
    const observer = new _AppLifecycleObserver(platform.lifecycle, (state) => session.onLifecycle(state));
    return () => {
      observer.dispose();
      session.dispose();
    };
  }, [session, platform]);
  useEffect(() => {
    session._updateHomeActiveFlag();
  }, [session, isTop]);

  return (
    <div className="page">
      <AppBar title="知澜助理" />
      <main className="page__body page__body--center">
        <p className="muted">你好，我是知澜。</p>
      </main>
    </div>
  );
}
