import type { CrashReport } from '@zhilan/protocol';
import type { CrashKind, CrashReporterOptions, CrashReporterPort } from '../crash_reporting';
import { requestToPromise, transactionDone } from './indexeddb';

const DB_NAME = 'zhilan-crash-reports';
const STORE = 'reports';
const MAX_KEPT = 50;

interface ErrorTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

export interface CrashReporterDeps {
  indexedDB: IDBFactory;
  fetch: typeof fetch;
  target: ErrorTarget;
  newId: () => string;
  now: () => Date;
  pageUrl: () => string;
  log: (line: string) => void;
}

/** Keeps every report on the device until the collection endpoint has accepted it. */
export class OwnCrashReporter implements CrashReporterPort {
  private options: CrashReporterOptions | undefined;
  private guarded = false;
  private db: Promise<IDBDatabase> | undefined;
  private sending: Promise<void> | undefined;
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly deps: CrashReporterDeps) {}

  async runGuarded(body: () => Promise<void>): Promise<void> {
    if (!this.guarded) {
      this.guarded = true;
      this.deps.target.addEventListener('error', (event) =>
        this.record('error', event.error ?? event.message),
      );
      this.deps.target.addEventListener('unhandledrejection', (event) =>
        this.record('unhandledrejection', event.reason),
      );
    }
    try {
      await body();
    } catch (error) {
      this.record('zone', error);
      throw error;
    }
  }

  record(kind: CrashKind, error: unknown): void {
    const report: CrashReport = {
      id: this.deps.newId(),
      appId: this.options?.appId ?? '',
      kind,
      message: describe(error),
      ...(error instanceof Error && error.stack ? { stack: error.stack } : {}),
      time: this.deps.now().toISOString(),
      appVersion: this.options?.appVersion ?? '',
      platform: this.options?.platform ?? '',
      ...(this.options?.deviceId() ? { deviceId: this.options.deviceId() } : {}),
      url: this.deps.pageUrl(),
    };
    this.deps.log(`[CrashReporter] ${kind}: ${report.message}`);
    this.pending = this.pending
      .then(() => this.keep(report))
      .then(() => (this.options ? this.flush() : undefined))
      .catch((e: unknown) => this.deps.log(`[CrashReporter] cannot keep report: ${describe(e)}`));
  }

  async init(options: CrashReporterOptions): Promise<void> {
    this.options = options;
    await this.pending;
    await this.flush();
  }

  /** Reports still waiting for the endpoint; for diagnostics. */
  async kept(): Promise<CrashReport[]> {
    const db = await this.database();
    return requestToPromise(
      db.transaction(STORE, 'readonly').objectStore(STORE).getAll() as IDBRequest<CrashReport[]>,
    );
  }

  private flush(): Promise<void> {
    this.sending ??= this.send().finally(() => (this.sending = undefined));
    return this.sending;
  }

  private async send(): Promise<void> {
    const options = this.options;
    if (!options) return;
    const reports = (await this.kept()).map((report) => ({
      ...report,
      appId: report.appId || options.appId,
      appVersion: report.appVersion || options.appVersion,
      platform: report.platform || options.platform,
    }));
    if (reports.length === 0) return;
    try {
      const response = await this.deps.fetch(options.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ reports }),
      });
      if (!response.ok) {
        this.deps.log(`[CrashReporter] endpoint answered ${response.status}; reports kept`);
        return;
      }
      await this.forget(reports.map((report) => report.id));
    } catch (error) {
      this.deps.log(`[CrashReporter] cannot send reports, kept for later: ${describe(error)}`);
    }
  }

  private async keep(report: CrashReport): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    store.put(report);
    // A crash loop must not fill the device: the oldest reports go first.
    const count = await requestToPromise(store.count());
    if (count > MAX_KEPT) {
      const keys = await requestToPromise(store.getAllKeys());
      const sorted = (await requestToPromise(store.getAll() as IDBRequest<CrashReport[]>))
        .map((r, i) => ({ time: r.time, key: keys[i] }))
        .sort((a, b) => a.time.localeCompare(b.time));
      for (const { key } of sorted.slice(0, count - MAX_KEPT)) if (key !== undefined) store.delete(key);
    }
    await transactionDone(tx);
  }

  private async forget(ids: string[]): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(STORE, 'readwrite');
    for (const id of ids) tx.objectStore(STORE).delete(id);
    await transactionDone(tx);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const request = this.deps.indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('cannot open crash report store'));
    });
    return this.db;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
