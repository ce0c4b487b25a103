import type { ReactNode } from 'react';
import type { RouteResolver, ScreenSpec } from '../presentation/navigation/navigation_service';
import {
  LazyChangePwd as ChangePwd,
  LazyChargePage as ChargePage,
  LazyDesktopFileSystemPage as DesktopFileSystemPage,
  LazyHomePage as HomePage,
  LazyMeetingRecordPage as MeetingRecordPage,
  LazyOneClickLoginPage as OneClickLoginPage,
  LazyTestMqttLogPage as TestMqttLogPage,
} from '../presentation/pages/lazy_pages';
import { LoginPage } from '../presentation/pages/login_page';
import { RoutePaths, type RoutePath } from './route_paths';

interface Route {
  name: string;
  build: () => ReactNode;
}

/** One route per path: no nesting, redirects, guards or error page. */
export const AppRouter: Readonly<Record<RoutePath, Route>> = {
  [RoutePaths.home]: { name: 'HomePage', build: () => <HomePage /> },
  [RoutePaths.login]: { name: 'LoginPage', build: () => <LoginPage /> },
  [RoutePaths.oneClickLogin]: { name: 'OneClickLoginPage', build: () => <OneClickLoginPage /> },
  [RoutePaths.changePwd]: { name: 'ChangePwd', build: () => <ChangePwd /> },
  [RoutePaths.chargePage]: { name: 'ChargePage', build: () => <ChargePage /> },
  [RoutePaths.testLogs]: { name: 'TestMqttLogPage', build: () => <TestMqttLogPage /> },
  [RoutePaths.meetingRecord]: { name: 'MeetingRecordPage', build: () => <MeetingRecordPage /> },
  [RoutePaths.desktopFileSystem]: { name: 'DesktopFileSystemPage', build: () => <DesktopFileSystemPage /> },
};

export const DEFAULT_LOCATION: RoutePath = RoutePaths.home;

function isRoutePath(path: string): path is RoutePath {
  return Object.hasOwn(AppRouter, path);
}

export const resolveRoute: RouteResolver = (path: string): ScreenSpec => {
  if (!isRoutePath(path)) throw new Error(`no route for ${path}`);
  const route = AppRouter[path];
  return { name: route.name, path, build: route.build };
};
