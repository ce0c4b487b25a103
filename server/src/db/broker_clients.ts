import type { Database } from './database';

/** Per user, the session whose access token the broker accepts as that user's password. */
export class BrokerClientStore {
  private readonly select;
  private readonly upsert;
  private readonly remove;
  private readonly selectExpired;
  private readonly selectLive;
  private readonly selectSessionLive;

  constructor(db: Database) {
    this.select = db.prepare<[number], { session_id: number }>(
      'SELECT session_id FROM broker_clients WHERE user_id = ?',
    );
    this.upsert = db.prepare<[number, number, number]>(
      `INSERT INTO broker_clients (user_id, session_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare<[number]>('DELETE FROM broker_clients WHERE user_id = ?');
    this.selectExpired = db.prepare<[number], { user_id: number; session_id: number; mobile: string }>(
      `SELECT b.user_id, b.session_id, u.mobile FROM broker_clients b
       JOIN users u ON u.id = b.user_id
       LEFT JOIN auth_tokens t ON t.id = b.session_id
       WHERE t.id IS NULL OR t.access_expires_at <= ?`,
    );
    this.selectLive = db.prepare<[number], { user_id: number; mobile: string; device_id: string }>(
      `SELECT b.user_id, u.mobile, t.device_id FROM broker_clients b
       JOIN users u ON u.id = b.user_id
       JOIN auth_tokens t ON t.id = b.session_id
       WHERE t.access_expires_at > ?`,
    );
    this.selectSessionLive = db.prepare<[number, number], { id: number }>(
      'SELECT id FROM auth_tokens WHERE id = ? AND access_expires_at > ?',
    );
  }

  /** Whether the session exists and its access token still works at `nowMs`. */
  sessionLive(sessionId: number, nowMs: number): boolean {
    return this.selectSessionLive.get(sessionId, nowMs) !== undefined;
  }

  heldSession(userId: number): number | undefined {
    return this.select.get(userId)?.session_id;
  }

  record(userId: number, sessionId: number, now: Date): void {
    this.upsert.run(userId, sessionId, now.getTime());
  }

  /** Held sessions whose access token expired by `nowMs`, or that ended without the broker being told. */
  expiredOrEnded(nowMs: number): { userId: number; sessionId: number; mobile: string }[] {
    return this.selectExpired
      .all(nowMs)
      .map((row) => ({ userId: row.user_id, sessionId: row.session_id, mobile: row.mobile }));
  }

  /** Held sessions whose access token still works, with the device that signed in. */
  live(nowMs: number): { userId: number; mobile: string; deviceId: string }[] {
    return this.selectLive
      .all(nowMs)
      .map((row) => ({ userId: row.user_id, mobile: row.mobile, deviceId: row.device_id }));
  }

  forget(userId: number): void {
    this.remove.run(userId);
  }
}
