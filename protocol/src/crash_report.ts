/** One report of the crash reporter, as kept on the device and posted to the collection endpoint. */
export interface CrashReport {
  id: string;
  appId: string;
  kind: 'error' | 'unhandledrejection' | 'framework' | 'zone';
  message: string;
  stack?: string;
  time: string;
  appVersion: string;
  platform: string;
  deviceId?: string;
  url?: string;
}

export const CRASH_REPORT_KINDS: readonly CrashReport['kind'][] = [
  'error',
  'unhandledrejection',
  'framework',
  'zone',
];
