import type { Database } from './database';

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
  private readonly selectBefore;
  private readonly selectOwn;
  private readonly selectState;
  private readonly closeAbandoned;
  private readonly addQuestionPair: (
    question: NewQuestion,
    at: number,
  ) => { questionId: number; answerId: number };

  constructor(db: Database) {
    this.insertQuestion = db.prepare<
      [number, number, string, string, string, string, string, string, number]
    >(
      `INSERT INTO messages (tenant_id, user_id, type, state, content, attachment_urls, img_urls, text_urls,
         audio_urls, device_id, created_at)
       VALUES (?, ?, 'user', 'done', ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertPending = db.prepare<[number, number, string, number | null, number]>(
      `INSERT INTO messages (tenant_id, user_id, type, state, content, reply_id, created_at)
       VALUES (?, ?, ?, 'pending', '', ?, ?)`,
    );
    this.finishAnswer = db.prepare<[string, string, string, string, number]>(
      `UPDATE messages SET state = 'done', content = ?, input_suggestion = ?, attachment_urls = ?,
         component_name = ?
       WHERE id = ? AND state = 'pending'`,
    );
    this.countHistory = db.prepare<[number], { total: number }>(`SELECT COUNT(*) AS total ${HISTORY}`);
    this.selectPage = db.prepare<[number, number, number], Row>(
      `SELECT ${COLUMNS} ${HISTORY} ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
    );
    this.selectBefore = db.prepare<[number, number, number], Row>(
      `SELECT ${COLUMNS} ${HISTORY} AND id < ? ${NEWEST_FIRST} LIMIT ?`,
    );
    this.selectOwn = db.prepare<[number, number], Row>(`SELECT ${COLUMNS} ${HISTORY} AND id = ?`);
    this.selectState = db.prepare<[number], { state: AnswerState }>(
      "SELECT state FROM messages WHERE id = ? AND type = 'assistant'",
    );
    this.closeAbandoned = db.prepare<[string, string]>(
      `UPDATE messages SET state = 'done', content = ?, component_name = ?
       WHERE state = 'pending' AND type = 'assistant'
         AND id NOT IN (SELECT answer_id FROM instructs WHERE decided_at IS NULL)`,
    );
    this.addQuestionPair = db.transaction((question: NewQuestion, at: number) => {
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
      const answer = this.insertPending.run(tenantId, userId, 'assistant', questionId, at);
      return { questionId, answerId: Number(answer.lastInsertRowid) };
    });
  }

  /** Stores the question and reserves its answer's id. */
  addQuestion(question: NewQuestion, at: Date): { questionId: number; answerId: number } {
    return this.addQuestionPair(question, at.getTime());
  }

  /**
   * Gives a pending answer its text and makes it history. It keeps its question's time, so that however long the
   * task took, and whatever was asked meanwhile, it stays next to its question. False when there is no such
   * pending answer (already given, or the account was deleted meanwhile).
   */
  completeAnswer(answerId: number, answer: AnswerText): boolean {
    const result = this.finishAnswer.run(
      answer.content,
      answer.inputSuggestion ?? '',
      answer.attachmentUrls ?? '',
      answer.componentName,
      answerId,
    );
    return result.changes === 1;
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

  /** One page of the user's history, newest first; `pageNo` counts from 1. */
  page(userId: number, pageNo: number, pageSize: number): { total: number; list: StoredMessage[] } {
    const total = this.countHistory.get(userId)?.total ?? 0;
    const list = this.selectPage.all(userId, pageSize, (pageNo - 1) * pageSize).map(fromRow);
    return { total, list };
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
