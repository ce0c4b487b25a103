import type { Database } from './database';

export interface User {
  id: number;
  tenantId: number;
  /** Also the user name. */
  mobile: string;
  nickname: string;
  /** Absent until the user sets a password. */
  passwordHash: string | undefined;
  createdAt: number;
}

/** A user with the name of their tenant. */
export interface UserWithTenant extends User {
  tenantName: string;
}

interface Row {
  id: number;
  tenant_id: number;
  mobile: string;
  nickname: string;
  password_hash: string | null;
  created_at: number;
  tenant_name: string;
}

const SELECT = `SELECT u.id, u.tenant_id, u.mobile, u.nickname, u.password_hash, u.created_at, t.name AS tenant_name
  FROM users u JOIN tenants t ON t.id = u.tenant_id`;

export class UserStore {
  private readonly byId;
  private readonly inTenant;
  private readonly anyTenant;
  private readonly insert;
  private readonly updatePassword;

  constructor(db: Database) {
    this.byId = db.prepare<[number], Row>(`${SELECT} WHERE u.id = ?`);
    this.inTenant = db.prepare<[number, string], Row>(`${SELECT} WHERE u.tenant_id = ? AND u.mobile = ?`);
    // A number is registered once across tenants (see AccountService.register); the order only makes the
    // choice fixed should the data ever hold more.
    this.anyTenant = db.prepare<[string], Row>(
      `${SELECT} WHERE u.mobile = ? ORDER BY u.tenant_id, u.id LIMIT 1`,
    );
    this.insert = db.prepare<[number, string, string, number]>(
      'INSERT INTO users (tenant_id, mobile, nickname, created_at) VALUES (?, ?, ?, ?)',
    );
    this.updatePassword = db.prepare<[string, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
  }

  find(id: number): UserWithTenant | undefined {
    return fromRow(this.byId.get(id));
  }

  findInTenant(tenantId: number, mobile: string): UserWithTenant | undefined {
    return fromRow(this.inTenant.get(tenantId, mobile));
  }

  findByMobile(mobile: string): UserWithTenant | undefined {
    return fromRow(this.anyTenant.get(mobile));
  }

  create(user: { tenantId: number; mobile: string; nickname: string }, now: Date): number {
    return Number(this.insert.run(user.tenantId, user.mobile, user.nickname, now.getTime()).lastInsertRowid);
  }

  setPasswordHash(userId: number, hash: string): void {
    this.updatePassword.run(hash, userId);
  }
}

function fromRow(row: Row | undefined): UserWithTenant | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    tenantId: row.tenant_id,
    mobile: row.mobile,
    nickname: row.nickname,
    passwordHash: row.password_hash ?? undefined,
    createdAt: row.created_at,
    tenantName: row.tenant_name,
  };
}
