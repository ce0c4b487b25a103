import type { Database } from './database';

export interface NewMessageAudit {
  userId: number;
  refMsgId: number | undefined;
  content: string;
}

/** Users' reports about answers. */
export class MessageAuditStore {
  private readonly insert;
  private readonly selectByUser;

  constructor(db: Database) {
    this.insert = db.prepare<[number, number | null, string, number]>(
      'INSERT INTO message_audits (user_id, ref_msg_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    this.selectByUser = db.prepare<[number], { id: number; ref_msg_id: number | null; content: string }>(
      'SELECT id, ref_msg_id, content FROM message_audits WHERE user_id = ? ORDER BY id',
    );
  }

  /** Stores the report; resolves to its id. */
  create(audit: NewMessageAudit, at: Date): number {
    return Number(
      this.insert.run(audit.userId, audit.refMsgId ?? null, audit.content, at.getTime()).lastInsertRowid,
    );
  }

  listByUser(userId: number): { id: number; refMsgId: number | undefined; content: string }[] {
    return this.selectByUser
      .all(userId)
      .map((row) => ({ id: row.id, refMsgId: row.ref_msg_id ?? undefined, content: row.content }));
  }
}
