import type { Database } from './database';
import { HistoryCursors } from './history_cursors';

export type HistoryType = 'user' | 'assistant';

/** An answer is pending from its question until its text is there, then done. */
export type AnswerState = 'pending' | 'done';

/** One line of a user's stored conversation. */
export interface StoredMessage {
  id: number;
  userId: number;
  type: HistoryType;
  content: string;
  /** For an answer: the question it answers. */
  replyId: number | undefined;
  /** Comma-separated URLs. */
  attachmentUrls: string;
  inputSuggestion: string;
  componentName: string;
  createdAt: number;
}

/** The URLs a question was sent with, by kind, as the app sorts them. */
export interface QuestionAttachments {
  imgs: readonly string[];
  texts: readonly string[];
  audios: readonly string[];
}

export interface NewQuestion {
  tenantId: number;
  userId: number;
  content: string;
  attachments: QuestionAttachments;
  deviceId: string;
}

export interface AnswerText {
  content: string;
  inputSuggestion?: string;
  attachmentUrls?: string;
  componentName: string;
}

interface Row {
  id: number;
  user_id: number;
  type: HistoryType;
  content: string;
  reply_id: number | null;
  attachment_urls: string;
  input_suggestion: string;
  component_name: string;
  created_at: number;
}

const HISTORY = `FROM messages WHERE user_id = ? AND state = 'done' AND type IN ('user', 'assistant')`;
const COLUMNS =
  'id, user_id, type, content, reply_id, attachment_urls, input_suggestion, component_name, created_at';
// An answer carries its question's time, and its larger id keeps it just after its question.
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

/** The conversation of every user: questions, answers (pending until their text is there) and history pages. */
export class MessageStore {
  private readonly insertQuestion;
  private readonly insertPending;
  private readonly finishAnswer;
  private readonly countHistory;
  private readonly selectPage;
  private readonly selectPageAfter;
  private readonly cursors = new HistoryCursors();
  private readonly selectBefore;
  private readonly selectOwn;
  private readonly selectState;
  private readonly closeAbandoned;
  private readonly updateDeadline;
  private readonly selectOpenTask;
  private readonly selectOverdue;
  private readonly addQuestionPair: (
    question: NewQuestion,
    at: number,
    deadline: number | null,
  ) => { questionId: number; answerId: number };

  constructor(db: Database) {
    this.insertQuestion = db.prepare<
      [number, number, string, string, string, string, string, string, number]
    >(
      `INSERT INTO messages (tenant_id, user_id, type, state, content, attachment_urls, img_urls, text_urls,
         audio_urls, device_id, created_at)
       VALUES (?, ?, 'user', 'done', ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertPending = db.prepare<[number, number, string, number | null, number, number | null]>(
      `INSERT INTO messages (tenant_id, user_id, type, state, content, reply_id, created_at, deadline_at)
       VALUES (?, ?, ?, 'pending', '', ?, ?, ?)`,
    );
    this.finishAnswer = db.prepare<[string, string, string, string, string | null, number]>(
      `UPDATE messages SET state = 'done', content = ?, input_suggestion = ?, attachment_urls = ?,
         component_name = ?, delivery = ?, deadline_at = NULL
       WHERE id = ? AND state = 'pending'`,
    );
    // Kept by the database's triggers on every write of a message.
    this.countHistory = db.prepare<[number], { total: number }>(
      'SELECT total FROM history_counts WHERE user_id = ?',
    );
    this.selectPage = db.prepare<[number, number, number], Row>(
      `SELECT ${COLUMNS} ${HISTORY} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    );
    this.selectPageAfter = db.prepare<[number, number, number, number], Row>(
      `SELECT ${COLUMNS} ${HISTORY} AND (created_at, id) < (?, ?) ${NEWEST_FIRST} LIMIT ?`,
    );
    this.selectBefore = db.prepare<[number, number, number], Row>(
      `SELECT ${COLUMNS} ${HISTORY} AND id < ? ${NEWEST_FIRST} LIMIT ?`,
    );
    this.selectOwn = db.prepare<[number, number], Row>(`SELECT ${COLUMNS} ${HISTORY} AND id = ?`);
    this.selectState = db.prepare<[number], { state: AnswerState }>(
      "SELECT state FROM messages WHERE id = ? AND type = 'assistant'",
    );
    // Published once the user's client is there, so that an app waiting on screen hears of it too.
    this.closeAbandoned = db.prepare<[string, string]>(
      `UPDATE messages SET state = 'done', content = ?, component_name = ?, delivery = 'due', deadline_at = NULL
       WHERE state = 'pending' AND type = 'assistant'
         AND id NOT IN (SELECT answer_id FROM instructs WHERE decided_at IS NULL)`,
    );
    this.updateDeadline = db.prepare<[number | null, number]>(
      "UPDATE messages SET deadline_at = ? WHERE id = ? AND state = 'pending' AND type = 'assistant'",
    );
    this.selectOpenTask = db.prepare<[number], { open: 0 | 1 }>(
      `SELECT EXISTS (SELECT 1 FROM messages WHERE user_id = ? AND state = 'pending' AND type = 'assistant'
         AND deadline_at IS NOT NULL) AS open`,
    );
    this.selectOverdue = db.prepare<[number, number], { id: number; tenant_id: number; user_id: number }>(
      `SELECT id, tenant_id, user_id FROM messages
       WHERE state = 'pending' AND deadline_at IS NOT NULL AND deadline_at <= ? AND type = 'assistant'
       ORDER BY deadline_at LIMIT ?`,
    );
    this.addQuestionPair = db.transaction((question: NewQuestion, at: number, deadline: number | null) => {
      const { tenantId, userId } = question;
      const { imgs, texts, audios } = question.attachments;
      const asked = this.insertQuestion.run(
        tenantId,
        userId,
        question.content,
        [...imgs, ...texts, ...audios].join(','),
        imgs.join(','),
        texts.join(','),
        audios.join(','),
        question.deviceId,
        at,
      );
      const questionId = Number(asked.lastInsertRowid);
      const answer = this.insertPending.run(tenantId, userId, 'assistant', questionId, at, deadline);
      return { questionId, answerId: Number(answer.lastInsertRowid) };
    });
  }

  /** Stores the question and reserves its answer's id; with a deadline, its task must take a step by then. */
  addQuestion(question: NewQuestion, at: Date, deadline?: Date): { questionId: number; answerId: number } {
    return this.addQuestionPair(question, at.getTime(), deadline?.getTime() ?? null);
  }

  /**
   * Gives a pending answer its text and makes it history. It keeps its question's time, so that however long the
   * task took, and whatever was asked meanwhile, it stays next to its question. False when there is no such
   * pending answer (already given, or the account was deleted meanwhile). `published`: it goes out over MQTT,
   * so it stays due until a session of the user has taken it.
   */
  completeAnswer(answerId: number, answer: AnswerText, published = false): boolean {
    const result = this.finishAnswer.run(
      answer.content,
      answer.inputSuggestion ?? '',
      answer.attachmentUrls ?? '',
      answer.componentName,
      published ? 'due' : null,
      answerId,
    );
    return result.changes === 1;
  }

  /** The time by which the pending answer's task must take its next step; null: it waits for the user. */
  setDeadline(answerId: number, deadline: Date | null): void {
    this.updateDeadline.run(deadline?.getTime() ?? null, answerId);
  }

  /** Whether one of the user's questions is still being worked on (not merely awaiting the user's decision). */
  hasOpenTask(userId: number): boolean {
    return this.selectOpenTask.get(userId)?.open === 1;
  }

  /** Pending answers whose task missed its deadline, the most overdue first. */
  overdue(now: Date, limit: number): { answerId: number; tenantId: number; userId: number }[] {
    return this.selectOverdue
      .all(now.getTime(), limit)
      .map((row) => ({ answerId: row.id, tenantId: row.tenant_id, userId: row.user_id }));
  }

  /** Awaited, given, or nothing when there is no such answer (its account was deleted meanwhile). */
  answerState(answerId: number): AnswerState | undefined {
    return this.selectState.get(answerId)?.state;
  }

  /**
   * Gives every pending answer that no task can still give (none waits for a confirmation) the text, and
   * resolves to their number. For the start, when no task runs yet.
   */
  closeAbandonedAnswers(content: string, componentName: string): number {
    return this.closeAbandoned.run(content, componentName).changes;
  }

  /**
   * One page of the user's history, newest first; `pageNo` counts from 1. `reader` (one signed-in device) reading
   * page after page is served each from where its previous page ended; a page asked out of turn is counted
   * from the newest line.
   */
  page(
    userId: number,
    pageNo: number,
    pageSize: number,
    reader?: string,
  ): { total: number; list: StoredMessage[] } {
    const total = this.countHistory.get(userId)?.total ?? 0;
    const key = reader === undefined ? undefined : `${userId}:${pageSize}:${reader}`;
    const previous = key === undefined || pageNo === 1 ? undefined : this.cursors.endOf(key, pageNo - 1);
    const rows =
      previous !== undefined
        ? this.selectPageAfter.all(userId, previous.createdAt, previous.id, pageSize)
        : this.selectPage.all(userId, pageSize, (pageNo - 1) * pageSize);
    const last = rows.at(-1);
    if (key !== undefined) {
      this.cursors.remember(
        key,
        pageNo,
        last === undefined ? undefined : { createdAt: last.created_at, id: last.id },
      );
    }
    return { total, list: rows.map(fromRow) };
  }

  /** The newest history lines older than the given message, oldest first. */
  before(userId: number, messageId: number, limit: number): StoredMessage[] {
    return this.selectBefore.all(userId, messageId, limit).map(fromRow).reverse();
  }

  /** A line of the user's own history. */
  findOwn(userId: number, messageId: number): StoredMessage | undefined {
    const row = this.selectOwn.get(userId, messageId);
    return row === undefined ? undefined : fromRow(row);
  }
}

function fromRow(row: Row): StoredMessage {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    content: row.content,
    replyId: row.reply_id ?? undefined,
    attachmentUrls: row.attachment_urls,
    inputSuggestion: row.input_suggestion,
    componentName: row.component_name,
    createdAt: row.created_at,
  };
}
