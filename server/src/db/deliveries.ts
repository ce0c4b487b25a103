import type { Database } from './database';

/** A stored message that goes out over MQTT: an answer, or a confirmation request. */
export type Deliverable =
  | {
      kind: 'answer';
      id: number;
      tenantId: number;
      userId: number;
      content: string;
      attachmentUrls: string;
      inputSuggestion: string;
    }
  | { kind: 'instruct'; id: number; tenantId: number; userId: number; content: string; instructId: string };

interface Row {
  id: number;
  tenant_id: number;
  user_id: number;
  type: 'assistant' | 'instruct';
  content: string;
  attachment_urls: string;
  input_suggestion: string;
  instruct_id: string | null;
}

// A request is worth sending only while the user can still answer it: a later question of theirs sets it aside in
// the app, and it must not come back there.
const STILL_WANTED = `(m.type = 'assistant' OR (i.decided_at IS NULL AND a.state = 'pending'
  AND NOT EXISTS (SELECT 1 FROM messages q WHERE q.user_id = m.user_id AND q.type = 'user' AND q.id > m.id)))`;
const FROM = `FROM messages m
  LEFT JOIN instructs i ON i.message_id = m.id
  LEFT JOIN messages a ON a.id = i.answer_id`;
const COLUMNS = `m.id, m.tenant_id, m.user_id, m.type, m.content, m.attachment_urls, m.input_suggestion,
  i.id AS instruct_id`;

/** Which published messages a session of their user has taken from the broker, and which are still due. */
export class DeliveryStore {
  private readonly selectDue;
  private readonly selectOneDue;
  private readonly updateDelivered;
  private readonly clearAnswerDeadline;
  private readonly selectRecent;
  private readonly updateDue;
  private readonly updateAnswerDeadline;
  private readonly delivered: (id: number, at: number) => boolean;
  private readonly rearmAll: (since: number, deadline: number) => number;

  constructor(db: Database) {
    this.selectDue = db.prepare<[number, number], Row>(
      `SELECT ${COLUMNS} ${FROM} WHERE m.delivery = 'due' AND m.created_at >= ? AND ${STILL_WANTED}
       ORDER BY m.id LIMIT ?`,
    );
    this.selectOneDue = db.prepare<[number], Row>(
      `SELECT ${COLUMNS} ${FROM} WHERE m.id = ? AND m.delivery = 'due' AND ${STILL_WANTED}`,
    );
    this.updateDelivered = db.prepare<[number, number]>(
      "UPDATE messages SET delivery = 'delivered', delivered_at = ? WHERE id = ? AND delivery = 'due'",
    );
    // The request reached the user: from now on the task waits for them, however long they take.
    this.clearAnswerDeadline = db.prepare<[number]>(
      `UPDATE messages SET deadline_at = NULL WHERE state = 'pending' AND id IN
         (SELECT answer_id FROM instructs WHERE message_id = ? AND decided_at IS NULL)`,
    );
    this.selectRecent = db.prepare<[number], { id: number; type: string; answer_id: number | null }>(
      `SELECT m.id, m.type, i.answer_id ${FROM}
       WHERE m.delivery = 'delivered' AND m.delivered_at >= ? AND ${STILL_WANTED}`,
    );
    this.updateDue = db.prepare<[number]>("UPDATE messages SET delivery = 'due' WHERE id = ?");
    this.updateAnswerDeadline = db.prepare<[number, number]>(
      "UPDATE messages SET deadline_at = ? WHERE id = ? AND state = 'pending'",
    );
    this.delivered = db.transaction((id: number, at: number) => {
      if (this.updateDelivered.run(at, id).changes !== 1) return false;
      this.clearAnswerDeadline.run(id);
      return true;
    });
    // Immediate: it reads before it writes, and the write thread's connection may commit in between.
    this.rearmAll = db.transaction((since: number, deadline: number) => {
      const rows = this.selectRecent.all(since);
      for (const row of rows) {
        this.updateDue.run(row.id);
        if (row.answer_id !== null) this.updateAnswerDeadline.run(deadline, row.answer_id);
      }
      return rows.length;
    }).immediate;
  }

  /** Due messages stored at or after `since`, oldest first. */
  due(since: Date, limit: number): Deliverable[] {
    return this.selectDue.all(since.getTime(), limit).flatMap(fromRow);
  }

  /** The message, if it is still due. */
  findDue(id: number): Deliverable | undefined {
    const row = this.selectOneDue.get(id);
    return row === undefined ? undefined : fromRow(row)[0];
  }

  /** A session of the user took it; false when it was no longer due. Only a request has a task waiting on it. */
  markDelivered(id: number, at: Date, kind: Deliverable['kind'] = 'instruct'): boolean {
    if (kind === 'answer') return this.updateDelivered.run(at.getTime(), id).changes === 1;
    return this.delivered(id, at.getTime());
  }

  /**
   * Makes what was delivered since then due again, for a broker that may have lost it; a request sent again gives
   * its task a new deadline, as nobody may have it. Resolves to their number.
   */
  rearmDeliveredSince(since: Date, deadline: Date): number {
    return this.rearmAll(since.getTime(), deadline.getTime());
  }
}

function fromRow(row: Row): Deliverable[] {
  const base = { id: row.id, tenantId: row.tenant_id, userId: row.user_id, content: row.content };
  if (row.type === 'assistant') {
    return [
      {
        kind: 'answer',
        ...base,
        attachmentUrls: row.attachment_urls,
        inputSuggestion: row.input_suggestion,
      },
    ];
  }
  return row.instruct_id === null ? [] : [{ kind: 'instruct', ...base, instructId: row.instruct_id }];
}
