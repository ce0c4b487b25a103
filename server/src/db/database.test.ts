import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMigrations, MigrationError, openDatabase } from './database';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

function migrationsDir(files: Record<string, string>): string {
  const dir = tempDir('zl-migrations-');
  for (const [name, sql] of Object.entries(files)) writeFileSync(path.join(dir, name), sql);
  return dir;
}

describe('migrations', () => {
  it('apply once, in version order, and a later file is picked up on the next open', () => {
    const file = path.join(tempDir('zl-db-'), 'test.sqlite');
    const dir = migrationsDir({
      '0002_add_b.sql': 'ALTER TABLE a ADD COLUMN b TEXT;',
      '0001_create_a.sql': 'CREATE TABLE a (id INTEGER PRIMARY KEY);',
      'README.txt': 'not a migration',
    });
    const first = openDatabase(file, { migrationsDir: dir });
    expect(first.applied.map((m) => m.name)).toEqual(['create_a', 'add_b']);
    expect(first.db.pragma('journal_mode', { simple: true })).toBe('wal');
    first.db.close();

    writeFileSync(path.join(dir, '0003_create_c.sql'), 'CREATE TABLE c (id INTEGER);');
    const second = openDatabase(file, { migrationsDir: dir });
    expect(second.applied.map((m) => m.version)).toEqual([3]);
    expect(second.db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual(
      [1, 2, 3],
    );
    second.db.close();
  });

  it('leave the schema untouched when one of them fails', () => {
    const file = path.join(tempDir('zl-db-'), 'test.sqlite');
    const dir = migrationsDir({
      '0001_create_a.sql': 'CREATE TABLE a (id INTEGER PRIMARY KEY);',
      '0002_broken.sql': 'ALTER TABLE missing ADD COLUMN b TEXT;',
    });
    expect(() => openDatabase(file, { migrationsDir: dir })).toThrow(/migration 2 \(broken\) failed/);
    const { db, applied } = openDatabase(file, { migrationsDir: migrationsDir({}) });
    expect(applied).toEqual([]);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
    db.close();
  });

  it.each([
    [{ '1_a.sql': '' }, 'not named NNNN_name.sql'],
    [{ '0001_a.sql': '', '0001_b.sql': '' }, 'two migration files have version 0001'],
  ])('refuse a folder with %o', (files, message) => {
    expect(() => loadMigrations(migrationsDir(files))).toThrow(MigrationError);
    expect(() => loadMigrations(migrationsDir(files))).toThrow(message);
  });
});

describe('the schema', () => {
  it('finds the rows that refer to a message through an index, as deleting a message makes it look for them', () => {
    // Messages go by the thousand when an account is deleted: a scan per message made that quadratic.
    const { db } = openDatabase(':memory:');
    const tables = db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    const lookups = tables.flatMap((table) =>
      db
        .prepare<[], { table: string; from: string }>(`PRAGMA foreign_key_list(${table})`)
        .all()
        .filter((key) => key.table === 'messages')
        .map((key) => {
          const plan = db
            .prepare<[number], { detail: string }>(
              `EXPLAIN QUERY PLAN SELECT 1 FROM ${table} WHERE ${key.from} = ?`,
            )
            .all(1)
            .map((step) => step.detail)
            .join('; ');
          return [`${table}.${key.from}`, plan.startsWith('SEARCH')] as const;
        }),
    );
    expect(lookups.length).toBeGreaterThanOrEqual(4);
    expect(lookups.filter(([, indexed]) => !indexed)).toEqual([]);
    db.close();
  });
});
