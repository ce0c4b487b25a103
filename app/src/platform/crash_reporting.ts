import type { CrashReport } from '@zhilan/protocol';

export type CrashKind = CrashReport['kind'];

export interface CrashReporterOptions {
  appId: string;
  endpoint: string;
  appVersion: string;
  platform: string;
  deviceId: () => string | undefined;
}

/** Our crash reporter: reports are kept until the collection endpoint accepts them. */
export interface CrashReporterPort {
  /** Installs the global error handlers, then runs `body`; its failure is reported too. */
  runGuarded(body: () => Promise<void>): Promise<void>;
  record(kind: CrashKind, error: unknown): void;
  init(options: CrashReporterOptions): Promise<void>;
}
