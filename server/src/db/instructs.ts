import type { Database } from './database';

/** A request for the user's confirmation that a task waits on. */
export interface Instruct {
  id: string;
  userId: number;
  /** The request's own msgId (not a history line). */
  messageId: number;
  /** The pending answer that the task gives once the user has decided. */
  answerId: number;
  question: string;
  content: string;
  /** Absent until the user has answered. */
  confirmed: boolean | undefined;
  /** Open until the user answers it, or until its task gave it up. */
  state: 'open' | 'decided' | 'expired';
}

export interface NewInstruct {
  id: string;
  tenantId: number;
  userId: number;
  answerId: number;
  question: string;
  content: string;
}

interface Row {
  id: string;
  user_id: number;
  message_id: number;
  answer_id: number;
  question: string;
  content: string;
  confirmed: 0 | 1 | null;
  decided_at: number | null;
  expired_at: number | null;
}

export class InstructStore {
  private readonly insertMessage;
  private readonly insertInstruct;
  private readonly select;
  private readonly updateDecision;
  private readonly expireOfAnswer;
  private readonly createBoth: (instruct: NewInstruct, at: number) => number;

  constructor(db: Database) {
    this.insertMessage = db.prepare<[number, number, string, number, number]>(
      `INSERT INTO messages (tenant_id, user_id, type, state, content, reply_id, created_at, delivery)
       VALUES (?, ?, 'instruct', 'done', ?, ?, ?, 'due')`,
    );
    this.insertInstruct = db.prepare<[string, number, number, number, string, number]>(
      `INSERT INTO instructs (id, user_id, message_id, answer_id, question, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.select = db.prepare<[string], Row>(
      `SELECT i.id, i.user_id, i.message_id, i.answer_id, i.question, m.content, i.confirmed, i.decided_at,
         i.expired_at
       FROM instructs i JOIN messages m ON m.id = i.message_id WHERE i.id = ?`,
    );
    this.updateDecision = db.prepare<[number, number, string]>(
      'UPDATE instructs SET confirmed = ?, decided_at = ? WHERE id = ? AND decided_at IS NULL',
    );
    this.expireOfAnswer = db.prepare<[number, number, number]>(
      'UPDATE instructs SET decided_at = ?, expired_at = ? WHERE answer_id = ? AND decided_at IS NULL',
    );
    this.createBoth = db.transaction((instruct: NewInstruct, at: number) => {
      const message = this.insertMessage.run(
        instruct.tenantId,
        instruct.userId,
        instruct.content,
        instruct.answerId,
        at,
      );
      const messageId = Number(message.lastInsertRowid);
      this.insertInstruct.run(
        instruct.id,
        instruct.userId,
        messageId,
        instruct.answerId,
        instruct.question,
        at,
      );
      return messageId;
    });
  }

  /** Stores the request, due for publication; resolves to its msgId. */
  create(instruct: NewInstruct, at: Date): number {
    return this.createBoth(instruct, at.getTime());
  }

  find(id: string): Instruct | undefined {
    const row = this.select.get(id);
    if (row === undefined) return undefined;
    return {
      id: row.id,
      userId: row.user_id,
      messageId: row.message_id,
      answerId: row.answer_id,
      question: row.question,
      content: row.content,
      confirmed: row.confirmed === null ? undefined : row.confirmed === 1,
      state: row.expired_at !== null ? 'expired' : row.decided_at !== null ? 'decided' : 'open',
    };
  }

  /** Records the user's answer; false when it was answered before (the first answer stands). */
  decide(id: string, confirmed: boolean, at: Date): boolean {
    return this.updateDecision.run(confirmed ? 1 : 0, at.getTime(), id).changes === 1;
  }

  /** Gives up the open requests of the answer's task: the user can no longer answer them. */
  expireOf(answerId: number, at: Date): number {
    return this.expireOfAnswer.run(at.getTime(), at.getTime(), answerId).changes;
  }
}
