import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import { batchCommitter, GroupCommit } from './group_commit';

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

/** Each write is the values it inserts, and gives the id of the last. */
function inserts(db: Database): { commits: GroupCommit<readonly string[]>; seenInside: boolean[] } {
  const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
  const seenInside: boolean[] = [];
  const commits = new GroupCommit(
    batchCommitter(db, (values: readonly string[]) => {
      seenInside.push(db.inTransaction);
      return values.map((v) => Number(insert.run(v).lastInsertRowid)).at(-1);
    }),
  );
  return { commits, seenInside };
}

const values = (db: Database): unknown[] => db.prepare('SELECT v FROM t ORDER BY id').pluck().all();

describe('writes committed together', () => {
  it('run in one transaction after the turn, and resolve once another connection can read them', async () => {
    const { db, file } = database();
    const { commits, seenInside } = inserts(db);
    const writes = ['a', 'b', 'c'].map((v) => commits.run([v]));
    // Nothing is written while the turn that asked is still running.
    expect(values(db)).toEqual([]);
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
    const { commits } = inserts(db);
    const before = commits.run(['kept']);
    const failing = commits.run(['half', 'kept']);
    const after = commits.run(['also kept']);
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await Promise.all([before, after]);
    expect(values(db)).toEqual(['kept', 'also kept']);
  });

  it('asked for while a turn is being committed, go with the next one', async () => {
    const { db } = database();
    let second: Promise<unknown> | undefined;
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const commits = new GroupCommit(
      batchCommitter(db, (v: string) => {
        insert.run(v);
        if (v === 'first') second = commits.run('second');
      }),
    );
    await commits.run('first');
    expect(values(db)).toEqual(['first']);
    await second;
    expect(values(db)).toEqual(['first', 'second']);
  });

  it('are handed over before the turn ends once enough are waiting, the rest at its end', async () => {
    const batches: string[][] = [];
    const commits = new GroupCommit<string>((batch) => {
      batches.push([...batch]);
      return batch.map((write) => ({ ok: true, value: write }));
    }, 2);
    const writes = ['a', 'b', 'c'].map((write) => commits.run(write));
    expect(batches).toEqual([['a', 'b']]);
    expect(await Promise.all(writes)).toEqual(['a', 'b', 'c']);
    expect(batches).toEqual([['a', 'b'], ['c']]);
  });

  it('all fail with the commit when it fails, and a commit that throws rejects them all', async () => {
    const { db, file } = database();
    db.pragma('busy_timeout = 0');
    const commit = batchCommitter(db, (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v));
    // Another connection holds the write lock: the batch cannot begin.
    const other = new BetterSqlite3(file);
    other.exec('BEGIN IMMEDIATE');
    try {
      const outcomes = commit(['x', 'y']);
      expect(outcomes.map((outcome) => !outcome.ok && outcome.error.message)).toEqual([
        'database is locked',
        'database is locked',
      ]);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect(values(db)).toEqual([]);
    const broken = new GroupCommit<string>(() => {
      throw new Error('no connection');
    });
    await expect(Promise.all([broken.run('a'), broken.run('b')])).rejects.toThrow('no connection');
  });
});
