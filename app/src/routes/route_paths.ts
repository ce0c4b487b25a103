export const RoutePaths = {
  home: '/',
  login: '/login',
  oneClickLogin: '/one-click-login',
  changePwd: '/changePwd',
  chargePage: '/chargePage',
  testLogs: '/test_logs',
  meetingRecord: '/meeting-record',
  desktopFileSystem: '/desktop-file-system',
} as const;

export type RoutePath = (typeof RoutePaths)[keyof typeof RoutePaths];
