import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Database } from '../db/database';

/** A real-time task: one phone's transcription socket, for one user, until it expires. */
export interface TranscriptionTask {
  id: string;
  userId: number;
  tenantId: number;
  taskKey: string;
  createdAt: number;
  expiresAt: number;
}

export type TaskRefusal = 'unknown_task' | 'bad_token' | 'expired';

export type TaskAuthorisation = { ok: true; task: TranscriptionTask } | { ok: false; refusal: TaskRefusal };

interface Row {
  id: string;
  user_id: number;
  tenant_id: number;
  task_key: string;
  token_hash: string;
  created_at: number;
  expires_at: number;
}

const TASK_ID_PATTERN = /^[0-9a-f]{32}$/;

function hashOf(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Tasks and their socket tokens: 256 random bits each, of which only the hash is stored. */
export class TranscriptionTaskStore {
  private readonly insert;
  private readonly selectById;
  private readonly selectOfUser;
  private readonly deleteExpired;

  constructor(
    db: Database,
    private readonly randomToken: () => string = () => randomBytes(32).toString('base64url'),
    private readonly newTaskId: () => string = () => randomBytes(16).toString('hex'),
  ) {
    this.insert = db.prepare<[string, number, number, string, string, number, number]>(
      `INSERT INTO transcription_tasks (id, user_id, tenant_id, task_key, token_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this.selectById = db.prepare<[string], Row>('SELECT * FROM transcription_tasks WHERE id = ?');
    this.deleteExpired = db.prepare<[number]>('DELETE FROM transcription_tasks WHERE expires_at <= ?');
    this.selectOfUser = db.prepare<[number], Row>(
      'SELECT * FROM transcription_tasks WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 20',
    );
  }

  /** The new task and its token, which exists nowhere else once handed out. */
  create(
    owner: { userId: number; tenantId: number; taskKey: string },
    now: Date,
    ttlSeconds: number,
  ): { task: TranscriptionTask; token: string } {
    // Expired tasks open nothing any more; they go as new ones come.
    this.deleteExpired.run(now.getTime());
    const token = this.randomToken();
    const task: TranscriptionTask = {
      id: this.newTaskId(),
      ...owner,
      createdAt: now.getTime(),
      expiresAt: now.getTime() + ttlSeconds * 1000,
    };
    this.insert.run(
      task.id,
      task.userId,
      task.tenantId,
      task.taskKey,
      hashOf(token).toString('hex'),
      task.createdAt,
      task.expiresAt,
    );
    return { task, token };
  }

  find(taskId: string): TranscriptionTask | undefined {
    if (!TASK_ID_PATTERN.test(taskId)) return undefined;
    const row = this.selectById.get(taskId);
    return row === undefined ? undefined : taskOf(row);
  }

  /** Whether the token opens the task's socket now. A deleted account's tasks are gone with it. */
  authorise(taskId: string, token: string | undefined, now: Date): TaskAuthorisation {
    const row = TASK_ID_PATTERN.test(taskId) ? this.selectById.get(taskId) : undefined;
    if (row === undefined) return { ok: false, refusal: 'unknown_task' };
    const stored = Buffer.from(row.token_hash, 'hex');
    if (token === undefined || token === '' || !timingSafeEqual(stored, hashOf(token))) {
      return { ok: false, refusal: 'bad_token' };
    }
    if (now.getTime() >= row.expires_at) return { ok: false, refusal: 'expired' };
    return { ok: true, task: taskOf(row) };
  }

  /** The user's newest tasks, newest first. */
  ofUser(userId: number): TranscriptionTask[] {
    return this.selectOfUser.all(userId).map(taskOf);
  }
}

function taskOf(row: Row): TranscriptionTask {
  return {
    id: row.id,
    userId: row.user_id,
    tenantId: row.tenant_id,
    taskKey: row.task_key,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}
