import type { Database } from './database';

export interface Tenant {
  id: number;
  name: string;
}

/** The tenant every registration joins. */
export const DEFAULT_TENANT_ID = 1;

export class TenantStore {
  private readonly byId;
  private readonly insert;

  constructor(db: Database) {
    this.byId = db.prepare<[number], Tenant>('SELECT id, name FROM tenants WHERE id = ?');
    this.insert = db.prepare<[string, number]>('INSERT INTO tenants (name, created_at) VALUES (?, ?)');
  }

  find(id: number): Tenant | undefined {
    return this.byId.get(id);
  }

  create(name: string, now: Date): Tenant {
    const id = Number(this.insert.run(name, now.getTime()).lastInsertRowid);
    return { id, name };
  }
}
