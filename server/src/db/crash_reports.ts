import type { CrashReport } from '@zhilan/protocol';
import type { Database } from './database';

export interface StoredCrashReport extends CrashReport {
  receivedAt: string;
}

interface Row {
  id: string;
  app_id: string;
  kind: CrashReport['kind'];
  message: string;
  stack: string | null;
  time: string;
  app_version: string;
  platform: string;
  device_id: string | null;
  url: string | null;
  received_at: string;
}

export class CrashReportStore {
  private readonly listAll;
  private readonly listByApp;
  private readonly insertMany: (reports: readonly CrashReport[], receivedAt: string) => void;

  constructor(db: Database) {
    // A report sent again (the client retries a batch until it is accepted) is kept once.
    const insert = db.prepare(
      `INSERT OR IGNORE INTO crash_reports
         (id, app_id, kind, message, stack, time, app_version, platform, device_id, url, received_at)
       VALUES (@id, @appId, @kind, @message, @stack, @time, @appVersion, @platform, @deviceId, @url, @receivedAt)`,
    );
    const select = 'SELECT * FROM crash_reports';
    const order = 'ORDER BY received_at DESC, row_id DESC LIMIT ?';
    this.listAll = db.prepare<[number], Row>(`${select} ${order}`);
    this.listByApp = db.prepare<[string, number], Row>(`${select} WHERE app_id = ? ${order}`);
    this.insertMany = db.transaction((reports: readonly CrashReport[], receivedAt: string) => {
      for (const r of reports) {
        insert.run({
          id: r.id,
          appId: r.appId,
          kind: r.kind,
          message: r.message,
          stack: r.stack ?? null,
          time: r.time,
          appVersion: r.appVersion,
          platform: r.platform,
          deviceId: r.deviceId ?? null,
          url: r.url ?? null,
          receivedAt,
        });
      }
    });
  }

  /** Stores the reports in one transaction. */
  saveAll(reports: readonly CrashReport[], receivedAt: Date): void {
    this.insertMany(reports, receivedAt.toISOString());
  }

  /** Newest first. */
  list(appId: string | undefined, limit: number): StoredCrashReport[] {
    const rows = appId === undefined ? this.listAll.all(limit) : this.listByApp.all(appId, limit);
    return rows.map(fromRow);
  }
}

function fromRow(row: Row): StoredCrashReport {
  return {
    id: row.id,
    appId: row.app_id,
    kind: row.kind,
    message: row.message,
    ...(row.stack === null ? {} : { stack: row.stack }),
    time: row.time,
    appVersion: row.app_version,
    platform: row.platform,
    ...(row.device_id === null ? {} : { deviceId: row.device_id }),
    ...(row.url === null ? {} : { url: row.url }),
    receivedAt: row.received_at,
  };
}
