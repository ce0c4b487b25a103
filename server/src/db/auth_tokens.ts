import type { Database } from './database';

export interface TokenRecord {
  id: number;
  userId: number;
  tenantId: number;
  deviceId: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
  /** The user's mobile number, joined from the users table. */
  mobile: string;
}

export interface NewTokenRecord {
  userId: number;
  tenantId: number;
  deviceId: string;
  accessHash: string;
  accessExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

interface Row {
  id: number;
  user_id: number;
  tenant_id: number;
  device_id: string;
  access_expires_at: number;
  refresh_expires_at: number;
  mobile: string;
}

const SELECT = `SELECT t.id, t.user_id, t.tenant_id, t.device_id, t.access_expires_at, t.refresh_expires_at, u.mobile
  FROM auth_tokens t JOIN users u ON u.id = t.user_id`;

/** Sessions looked up by access token and kept; beyond this many the oldest goes. */
const KEPT_SESSIONS = 10_000;

export class AuthTokenStore {
  private readonly byAccess;
  private readonly selectGeneration;
  /**
   * Sessions by access hash, as the database had them at `keptAt`: every signed-in call looks one up, and most
   * calls come from sessions seen a moment ago. Any end or change of a session shows as a new generation.
   */
  private readonly kept = new Map<string, TokenRecord>();
  private keptAt: number | undefined;
  private readonly byRefresh;
  private readonly insert;
  private readonly remove;
  private readonly removeForUser;
  private readonly prune;

  constructor(db: Database) {
    this.byAccess = db.prepare<[string], Row>(`${SELECT} WHERE t.access_hash = ?`);
    this.selectGeneration = db
      .prepare<[], number>('SELECT value FROM session_generation WHERE id = 1')
      .pluck();
    this.byRefresh = db.prepare<[string], Row>(`${SELECT} WHERE t.refresh_hash = ?`);
    this.insert = db.prepare<[NewTokenRecord]>(
      `INSERT INTO auth_tokens
         (user_id, tenant_id, device_id, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at)
       VALUES (@userId, @tenantId, @deviceId, @accessHash, @accessExpiresAt, @refreshHash, @refreshExpiresAt, @createdAt)`,
    );
    this.remove = db.prepare<[number]>('DELETE FROM auth_tokens WHERE id = ?');
    this.removeForUser = db.prepare<[number], { id: number; device_id: string }>(
      'DELETE FROM auth_tokens WHERE user_id = ? RETURNING id, device_id',
    );
    this.prune = db.prepare<[number]>('DELETE FROM auth_tokens WHERE refresh_expires_at <= ?');
  }

  /** The session as stored now; an ended one is never given, however recently it was looked up. */
  findByAccessHash(hash: string): TokenRecord | undefined {
    const generation = this.selectGeneration.get();
    if (generation !== this.keptAt) {
      this.kept.clear();
      this.keptAt = generation;
    }
    const kept = this.kept.get(hash);
    if (kept !== undefined) return kept;
    const record = fromRow(this.byAccess.get(hash));
    if (record !== undefined) {
      if (this.kept.size >= KEPT_SESSIONS) this.kept.delete(this.kept.keys().next().value ?? '');
      this.kept.set(hash, record);
    }
    return record;
  }

  findByRefreshHash(hash: string): TokenRecord | undefined {
    return fromRow(this.byRefresh.get(hash));
  }

  add(record: NewTokenRecord): number {
    return Number(this.insert.run(record).lastInsertRowid);
  }

  delete(id: number): boolean {
    return this.remove.run(id).changes > 0;
  }

  /** Removes every session of the user; the ids and devices of those removed. */
  deleteForUser(userId: number): { id: number; deviceId: string }[] {
    return this.removeForUser.all(userId).map((row) => ({ id: row.id, deviceId: row.device_id }));
  }

  /** Rows whose refresh token has expired can no longer be used for anything. */
  deleteExpired(now: number): void {
    this.prune.run(now);
  }
}

function fromRow(row: Row | undefined): TokenRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    userId: row.user_id,
    tenantId: row.tenant_id,
    deviceId: row.device_id,
    accessExpiresAt: row.access_expires_at,
    refreshExpiresAt: row.refresh_expires_at,
    mobile: row.mobile,
  };
}
