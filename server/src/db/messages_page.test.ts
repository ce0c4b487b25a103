import { describe, expect, it } from 'vitest';
import { loadMigrations, migrate, MIGRATIONS_DIR, openDatabase, type Database } from './database';
import { MessageStore } from './messages';

const NO_ATTACHMENTS = { imgs: [], texts: [], audios: [] };

function store(): { db: Database; messages: MessageStore; user: number; other: number } {
  const { db } = openDatabase(':memory:');
  const add = db.prepare(
    "INSERT INTO users (tenant_id, mobile, nickname, created_at) VALUES (1, ?, 'n', 0) RETURNING id",
  );
  const user = (add.get('13800000001') as { id: number }).id;
  const other = (add.get('13800000002') as { id: number }).id;
  return { db, messages: new MessageStore(db), user, other };
}

/** A question and its answer at the given time, as a finished exchange. */
function exchange(messages: MessageStore, userId: number, text: string, at: number): void {
  const { answerId } = messages.addQuestion(
    { tenantId: 1, userId, content: text, attachments: NO_ATTACHMENTS, deviceId: 'd' },
    new Date(at),
  );
  messages.completeAnswer(answerId, { content: `答：${text}`, componentName: '' });
}

function contents(page: { list: { content: string }[] }): string[] {
  return page.list.map((line) => line.content);
}

describe('history pages', () => {
  it('lists every line once, newest first, through pages cut inside runs of equal times', () => {
    const { messages, user } = store();
    // Seven exchanges, three of them at the same moment: 14 lines, a page boundary inside the tie.
    for (const [n, at] of [1000, 2000, 3000, 3000, 3000, 4000, 5000].entries())
      exchange(messages, user, `q${n}`, at);
    const pages = [1, 2, 3, 4].map((pageNo) => messages.page(user, pageNo, 4, 'phone'));
    const lines = pages.flatMap(contents);
    expect(lines).toEqual([
      '答：q6',
      'q6',
      '答：q5',
      'q5',
      '答：q4',
      'q4',
      '答：q3',
      'q3',
      '答：q2',
      'q2',
      '答：q1',
      'q1',
      '答：q0',
      'q0',
    ]);
    expect(pages.map((page) => page.list.length)).toEqual([4, 4, 4, 2]);
    expect(pages.map((page) => page.total)).toEqual([14, 14, 14, 14]);
    expect(messages.page(user, 5, 4, 'phone').list).toEqual([]);
  });

  it('goes on after the end of the page sent, when lines arrive between two pages', () => {
    const { messages, user } = store();
    for (let n = 0; n < 5; n += 1) exchange(messages, user, `q${n}`, 1000 * (n + 1));
    const first = messages.page(user, 1, 4, 'phone');
    exchange(messages, user, 'new', 9000);
    const second = messages.page(user, 2, 4, 'phone');
    expect(contents(first)).toEqual(['答：q4', 'q4', '答：q3', 'q3']);
    expect(contents(second)).toEqual(['答：q2', 'q2', '答：q1', 'q1']);
    // The total is today's, so that a client that also got the new lines live knows when it has all.
    expect([first.total, second.total]).toEqual([10, 12]);
  });

  it.each([
    ['another device', 'tablet', 2],
    ['a page out of turn', 'phone', 3],
  ])('counts %s from the newest line', (_case, reader, pageNo) => {
    const { messages, user } = store();
    for (let n = 0; n < 6; n += 1) exchange(messages, user, `q${n}`, 1000 * (n + 1));
    messages.page(user, 1, 4, 'phone');
    exchange(messages, user, 'new', 9000);
    const offset = (pageNo - 1) * 4;
    const everything = contents(messages.page(user, 1, 100, 'all'));
    expect(contents(messages.page(user, pageNo, 4, reader))).toEqual(everything.slice(offset, offset + 4));
  });

  it('counts only finished lines of the user, as they are written, answered or deleted', () => {
    const { db, messages, user, other } = store();
    exchange(messages, other, 'elsewhere', 500);
    const { answerId } = messages.addQuestion(
      { tenantId: 1, userId: user, content: 'q', attachments: NO_ATTACHMENTS, deviceId: 'd' },
      new Date(1000),
    );
    expect(messages.page(user, 1, 20).total).toBe(1);
    messages.completeAnswer(answerId, { content: 'a', componentName: '' });
    expect(messages.page(user, 1, 20).total).toBe(2);
    db.prepare('DELETE FROM messages WHERE id = ?').run(answerId);
    expect(messages.page(user, 1, 20).total).toBe(1);
    expect(messages.page(other, 1, 20).total).toBe(2);
    db.prepare('DELETE FROM messages WHERE user_id = ?').run(user);
    expect(messages.page(user, 1, 20)).toEqual({ total: 0, list: [] });
  });

  it('counts the history already stored when the count is introduced', () => {
    const { db } = openDatabase(':memory:', { migrationsDir: MIGRATIONS_DIR });
    // Back to the schema before the count, with history in it.
    db.exec(
      'DROP TRIGGER history_count_insert; DROP TABLE history_counts; DROP INDEX IF EXISTS messages_history',
    );
    db.prepare('DELETE FROM schema_migrations WHERE version = 10').run();
    const user = (
      db
        .prepare(
          "INSERT INTO users (tenant_id, mobile, nickname, created_at) VALUES (1, 'm', 'n', 0) RETURNING id",
        )
        .get() as {
        id: number;
      }
    ).id;
    db.exec('DROP TRIGGER history_count_delete; DROP TRIGGER history_count_update');
    const insert = db.prepare(
      "INSERT INTO messages (tenant_id, user_id, type, state, content, created_at) VALUES (1, ?, ?, ?, 'x', 1)",
    );
    insert.run(user, 'user', 'done');
    insert.run(user, 'assistant', 'done');
    insert.run(user, 'assistant', 'pending');
    migrate(db, loadMigrations(MIGRATIONS_DIR));
    expect(new MessageStore(db).page(user, 1, 20).total).toBe(2);
  });
});
