import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './database';
import type { QueuedWrite } from './queued_writes';
import { startWriteThread, type WriteThread } from './write_thread';

const dirs: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function database(): { db: Database; dir: string; user: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-writes-'));
  dirs.push(dir);
  const { db } = openDatabase(path.join(dir, 'test.sqlite'));
  cleanups.push(() => {
    db.close();
  });
  const user = db
    .prepare<[], number>(
      "INSERT INTO users (tenant_id, mobile, nickname, created_at) VALUES (1, '13800000001', 'n', 0) RETURNING id",
    )
    .pluck()
    .get() as number;
  return { db, dir, user };
}

function started(db: Database, warnings: string[] = []): WriteThread {
  const logger = { warn: (line: string) => void warnings.push(line) };
  const thread = startWriteThread(db, { logger });
  cleanups.push(() => thread.stop());
  return thread;
}

const ask = (userId: number, content: string): Extract<QueuedWrite, { kind: 'ask' }> => ({
  kind: 'ask',
  question: { tenantId: 1, userId, content, attachments: { imgs: [], texts: [], audios: [] }, deviceId: 'd' },
  at: new Date(1_000),
  deadline: new Date(60_000),
  answer: undefined,
});

const state = (db: Database, id: number): unknown =>
  db.prepare('SELECT state, delivery FROM messages WHERE id = ?').get(id);

describe('the write thread', () => {
  it('commits a question and its answer where the server connection reads them once each write resolves', async () => {
    const { db, user } = database();
    const { commits } = started(db);
    const { questionId, answerId } = await commits.run(ask(user, '你好'));
    expect(db.prepare('SELECT content FROM messages WHERE id = ?').pluck().get(questionId)).toBe('你好');
    expect(state(db, answerId)).toEqual({ state: 'pending', delivery: null });
    const answer = { content: '答', componentName: '' };
    expect(await commits.run({ kind: 'publishedAnswer', answerId, answer })).toBe(true);
    expect(state(db, answerId)).toEqual({ state: 'done', delivery: 'due' });
    // Given once only: the second one finds no pending answer.
    expect(await commits.run({ kind: 'publishedAnswer', answerId, answer })).toBe(false);
    const delivered = {
      kind: 'delivered',
      messageId: answerId,
      at: new Date(2_000),
      messageKind: 'answer',
    } as const;
    expect(await commits.run(delivered)).toBe(true);
    expect(await commits.run(delivered)).toBe(false);
    expect(state(db, answerId)).toEqual({ state: 'done', delivery: 'delivered' });
  });

  it('rejects a write that fails with its own error and code, and commits the others sent with it', async () => {
    const { db, user } = database();
    const { commits } = started(db);
    const writes = [
      commits.run(ask(user, 'a')),
      commits.run(ask(user + 99, 'nobody')),
      commits.run(ask(user, 'b')),
    ];
    const [first, failed, last] = await Promise.allSettled(writes);
    expect(failed).toMatchObject({
      status: 'rejected',
      reason: { message: 'FOREIGN KEY constraint failed', code: 'SQLITE_CONSTRAINT_FOREIGNKEY' },
    });
    expect([first?.status, last?.status]).toEqual(['fulfilled', 'fulfilled']);
    expect(db.prepare("SELECT content FROM messages WHERE type = 'user' ORDER BY id").pluck().all()).toEqual([
      'a',
      'b',
    ]);
  });

  it("keeps the order of one answer's writes across many batches", async () => {
    const { db, user } = database();
    const { commits } = started(db);
    // More than one hand-over's worth in one turn, each answer given right after its question.
    const answered = await Promise.all(
      Array.from({ length: 50 }, async (_, n) => {
        const { answerId } = await commits.run(ask(user, `q${n}`));
        return commits.run({
          kind: 'publishedAnswer',
          answerId,
          answer: { content: `a${n}`, componentName: '' },
        });
      }),
    );
    expect(answered.every(Boolean)).toBe(true);
    expect(db.prepare("SELECT COUNT(*) FROM messages WHERE state = 'done'").pluck().get()).toBe(100);
  });

  it('commits what it was sent before it stops; later writes are committed on the server connection', async () => {
    const { db, user } = database();
    const thread = started(db);
    const before = thread.commits.run(ask(user, 'before'));
    await Promise.resolve();
    const stopped = thread.stop();
    await before;
    await stopped;
    await thread.commits.run(ask(user, 'after'));
    expect(db.prepare("SELECT content FROM messages WHERE type = 'user' ORDER BY id").pluck().all()).toEqual([
      'before',
      'after',
    ]);
  });

  it('without a thread (the file cannot be opened again), commits on the server connection and says so', async () => {
    const { db, dir, user } = database();
    // The server's connection still has the file; a new one cannot open it.
    rmSync(dir, { recursive: true, force: true });
    const warnings: string[] = [];
    const { commits } = started(db, warnings);
    const { questionId } = await commits.run(ask(user, '你好'));
    expect(db.prepare('SELECT content FROM messages WHERE id = ?').pluck().get(questionId)).toBe('你好');
    expect(warnings).toEqual([
      expect.stringMatching(/^\[db\] no write thread, writes are committed on the main thread: /),
    ]);
  });
});
