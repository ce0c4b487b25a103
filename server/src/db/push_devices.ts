import type { Database } from './database';

export interface PushDevice {
  id: string;
  secretHash: string;
  userId: number | null;
}

interface Row {
  id: string;
  secret_hash: string;
  user_id: number | null;
}

/** Devices of the push channel and the account each is bound to. */
export class PushDeviceStore {
  private readonly insert;
  private readonly findOne;
  private readonly bindOne;
  private readonly unbindOne;
  private readonly boundTo;

  constructor(db: Database) {
    this.insert = db.prepare<[string, string, number]>(
      'INSERT INTO push_devices (id, secret_hash, created_at) VALUES (?, ?, ?)',
    );
    this.findOne = db.prepare<[string], Row>(
      'SELECT id, secret_hash, user_id FROM push_devices WHERE id = ?',
    );
    this.bindOne = db.prepare<[number, number, string]>(
      'UPDATE push_devices SET user_id = ?, bound_at = ? WHERE id = ?',
    );
    this.unbindOne = db.prepare<[string]>(
      'UPDATE push_devices SET user_id = NULL, bound_at = NULL WHERE id = ?',
    );
    this.boundTo = db.prepare<[number], { id: string }>('SELECT id FROM push_devices WHERE user_id = ?');
  }

  add(id: string, secretHash: string, at: number): void {
    this.insert.run(id, secretHash, at);
  }

  find(id: string): PushDevice | undefined {
    const row = this.findOne.get(id);
    return row === undefined ? undefined : { id: row.id, secretHash: row.secret_hash, userId: row.user_id };
  }

  /** A device serves one account at a time: binding replaces the one before. */
  bind(id: string, userId: number, at: number): void {
    this.bindOne.run(userId, at, id);
  }

  unbind(id: string): void {
    this.unbindOne.run(id);
  }

  devicesOf(userId: number): string[] {
    return this.boundTo.all(userId).map((row) => row.id);
  }
}
