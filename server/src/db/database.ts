import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';

export type Database = BetterSqlite3.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export class MigrationError extends Error {
  readonly code = 'migration_failed';
  override readonly name = 'MigrationError';
}

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

const MIGRATION_FILE = /^(\d{4})_([a-z0-9_]+)\.sql$/;

/** Opens (or creates) the database file and brings its schema up to date. */
export function openDatabase(
  file: string,
  options: { migrationsDir?: string; now?: () => Date } = {},
): { db: Database; applied: Migration[] } {
  const db = connectDatabase(file);
  try {
    const applied = migrate(db, loadMigrations(options.migrationsDir ?? MIGRATIONS_DIR), options.now);
    return { db, applied };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** A connection to the database file, set up as every connection of the server is; the schema is left as it is. */
export function connectDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode NORMAL still survives a crash of the process; only a power cut may lose the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A write inside a transaction keeps the pages it changes for its own rollback; in a temporary file that took
    // half the time of every insert.
    db.pragma('temp_store = MEMORY');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Every `NNNN_name.sql` file of the folder, in version order. Adding a migration is adding one such file. */
export function loadMigrations(dir: string): Migration[] {
  const migrations: Migration[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith('.sql')) continue;
    const match = MIGRATION_FILE.exec(file);
    if (match === null) throw new MigrationError(`migration file "${file}" is not named NNNN_name.sql`);
    const version = Number(match[1]);
    if (migrations.some((m) => m.version === version)) {
      throw new MigrationError(`two migration files have version ${match[1]}`);
    }
    migrations.push({ version, name: match[2] ?? '', sql: readFileSync(path.join(dir, file), 'utf8') });
  }
  return migrations;
}

/** Applies the migrations not yet recorded, all in one transaction: a failure leaves the schema as it was. */
export function migrate(
  db: Database,
  migrations: readonly Migration[],
  now: () => Date = () => new Date(),
): Migration[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const done = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const pending = migrations.filter((m) => !done.has(m.version));
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const migration of pending) {
      try {
        db.exec(migration.sql);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new MigrationError(`migration ${migration.version} (${migration.name}) failed: ${reason}`);
      }
      record.run(migration.version, migration.name, now().toISOString());
    }
  })();
  return pending;
}
