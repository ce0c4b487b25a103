import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import { GroupCommit } from './group_commit';

const opened: { db: Database; dir: string }[] = [];
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function database(): { db: Database; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-group-'));
  const file = path.join(dir, 'test.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL UNIQUE)');
  opened.push({ db, dir });
  return { db, file };
}

describe('writes committed together', () => {
  it('run in one transaction after the turn, and resolve once another connection can read them', async () => {
    const { db, file } = database();
    const commits = new GroupCommit(db);
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const seenInside: boolean[] = [];
    const writes = ['a', 'b', 'c'].map((v) =>
      commits.run(() => {
        seenInside.push(db.inTransaction);
        return Number(insert.run(v).lastInsertRowid);
      }),
    );
    // Nothing is written while the turn that asked is still running.
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(0);
    const other = new BetterSqlite3(file, { readonly: true });
    try {
      const ids = await Promise.all(
        writes.map((write) =>
          write.then((id) => {
            expect(other.prepare('SELECT v FROM t WHERE id = ?').pluck().get(id)).toBeDefined();
            return id;
          }),
        ),
      );
      expect(ids).toEqual([1, 2, 3]);
      expect(seenInside).toEqual([true, true, true]);
    } finally {
      other.close();
    }
  });

  it('roll back a write that throws, all of it, and keep the others of its turn', async () => {
    const { db } = database();
    const commits = new GroupCommit(db);
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const before = commits.run(() => insert.run('kept'));
    const failing = commits.run(() => {
      insert.run('half');
      insert.run('kept');
    });
    const after = commits.run(() => insert.run('also kept'));
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await Promise.all([before, after]);
    expect(db.prepare('SELECT v FROM t ORDER BY id').pluck().all()).toEqual(['kept', 'also kept']);
  });

  it('asked for while a turn is being committed, go with the next one', async () => {
    const { db } = database();
    const commits = new GroupCommit(db);
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    let second: Promise<unknown> | undefined;
    await commits.run(() => {
      insert.run('first');
      second = commits.run(() => insert.run('second'));
    });
    expect(db.prepare('SELECT v FROM t ORDER BY id').pluck().all()).toEqual(['first']);
    await second;
    expect(db.prepare('SELECT v FROM t ORDER BY id').pluck().all()).toEqual(['first', 'second']);
  });
});
