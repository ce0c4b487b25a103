import type { Database } from './database';

/** Per user, the session whose access token the broker accepts as that user's password. */
export class BrokerClientStore {
  private readonly select;
  private readonly upsert;
  private readonly remove;

  constructor(db: Database) {
    this.select = db.prepare<[number], { session_id: number }>(
      'SELECT session_id FROM broker_clients WHERE user_id = ?',
    );
    this.upsert = db.prepare<[number, number, number]>(
      `INSERT INTO broker_clients (user_id, session_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at`,
    );
    this.remove = db.prepare<[number]>('DELETE FROM broker_clients WHERE user_id = ?');
  }

  heldSession(userId: number): number | undefined {
    return this.select.get(userId)?.session_id;
  }

  record(userId: number, sessionId: number, now: Date): void {
    this.upsert.run(userId, sessionId, now.getTime());
  }

  forget(userId: number): void {
    this.remove.run(userId);
  }
}
