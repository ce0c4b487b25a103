import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database';
import { startWalCheckpointer } from './wal_checkpointer';

const made: { db: Database; dir: string }[] = [];
afterEach(() => {
  for (const { db, dir } of made.splice(0)) {
    if (db.open) db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

function database(): Database {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-checkpoint-'));
  const db = new BetterSqlite3(path.join(dir, 'test.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  made.push({ db, dir });
  return db;
}

const walBytes = (db: Database): number => statSync(`${db.name}-wal`).size;

describe('the checkpoint thread', () => {
  it('keeps the log from growing while commits go on, and hands checkpoints back when it stops', async () => {
    const db = database();
    const logger = { warn: (line: string) => expect.fail(line) };
    const checkpointer = await startWalCheckpointer(db, { intervalMs: 5, logger });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = db.prepare<[string]>('INSERT INTO t (v) VALUES (?)');
    const page = 'x'.repeat(3000);
    let written = 0;
    // Each commit adds at least a page to the log; without checkpoints 4,000 of them would pass 16 MB.
    for (let round = 0; round < 40; round += 1) {
      for (let i = 0; i < 100; i += 1) insert.run(page);
      written += 100;
      await sleep(10);
    }
    expect(written).toBe(4000);
    expect(walBytes(db)).toBeLessThan(8_000_000);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(4000);

    await checkpointer.stop();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  });
});
