import type { Database } from './database';

export interface StoredSmsCode {
  id: number;
  scene: string;
  code: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
}

interface Row {
  id: number;
  scene: string;
  code: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

export class SmsCodeStore {
  private readonly insert;
  private readonly retire;
  private readonly latest;
  private readonly sentSince;
  private readonly countSince;
  private readonly failure;
  private readonly use;
  private readonly prune;
  private readonly removeForMobile;
  private readonly saveNew: (code: Omit<StoredSmsCode, 'id' | 'failedAttempts'>, mobile: string) => void;

  constructor(db: Database) {
    this.insert = db.prepare<[string, string, string, number, number]>(
      'INSERT INTO sms_codes (mobile, scene, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.retire = db.prepare<[number, string, string]>(
      'UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND scene = ? AND used_at IS NULL',
    );
    this.latest = db.prepare<[string, string], Row>(
      `SELECT id, scene, code, sent_at, expires_at, failed_attempts FROM sms_codes
       WHERE mobile = ? AND used_at IS NULL AND scene IN (SELECT value FROM json_each(?))
       ORDER BY sent_at DESC, id DESC LIMIT 1`,
    );
    this.sentSince = db.prepare<[string], { sent_at: number }>(
      'SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY sent_at DESC LIMIT 1',
    );
    this.countSince = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM sms_codes WHERE mobile = ? AND sent_at > ?',
    );
    this.failure = db.prepare<[number]>(
      'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?',
    );
    this.use = db.prepare<[number, number]>('UPDATE sms_codes SET used_at = ? WHERE id = ?');
    this.prune = db.prepare<[number]>('DELETE FROM sms_codes WHERE sent_at < ?');
    this.removeForMobile = db.prepare<[string]>('DELETE FROM sms_codes WHERE mobile = ?');
    this.saveNew = db.transaction((code: Omit<StoredSmsCode, 'id' | 'failedAttempts'>, mobile: string) => {
      this.retire.run(code.sentAt, mobile, code.scene);
      this.insert.run(mobile, code.scene, code.code, code.sentAt, code.expiresAt);
    });
  }

  /** Stores a new code; an earlier unused code of the same number and scene stops being valid. */
  save(mobile: string, code: Omit<StoredSmsCode, 'id' | 'failedAttempts'>): void {
    this.saveNew(code, mobile);
  }

  /** The newest code not yet used or replaced, of any of the scenes. */
  latestUnused(mobile: string, scenes: readonly string[]): StoredSmsCode | undefined {
    const row = this.latest.get(mobile, JSON.stringify(scenes));
    return row === undefined
      ? undefined
      : {
          id: row.id,
          scene: row.scene,
          code: row.code,
          sentAt: row.sent_at,
          expiresAt: row.expires_at,
          failedAttempts: row.failed_attempts,
        };
  }

  lastSentAt(mobile: string): number | undefined {
    return this.sentSince.get(mobile)?.sent_at;
  }

  countSentAfter(mobile: string, time: number): number {
    return this.countSince.get(mobile, time)?.n ?? 0;
  }

  recordFailure(id: number): void {
    this.failure.run(id);
  }

  markUsed(id: number, now: number): void {
    this.use.run(now, id);
  }

  deleteSentBefore(time: number): void {
    this.prune.run(time);
  }

  deleteForMobile(mobile: string): void {
    this.removeForMobile.run(mobile);
  }
}
