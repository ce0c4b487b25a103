import { Worker } from 'node:worker_threads';
import type { Logger } from '../logging';
import type { Database } from './database';
import { batchCommitter, GroupCommit, type BatchCommit, type Outcome } from './group_commit';
import { typedCommits, writeApplier, type Commits, type QueuedWrite } from './queued_writes';

export interface WriterData {
  file: string;
}
export type ToWriter = { kind: 'batch'; id: number; writes: readonly QueuedWrite[] } | { kind: 'stop' };
/** An error crosses threads as its message and SQLite's code. */
export type SentOutcome =
  { ok: true; value: unknown } | { ok: false; message: string; code: string | undefined };
export type FromWriter =
  { kind: 'ready' } | { kind: 'done'; batches: { id: number; outcomes: SentOutcome[] }[] };

export interface WriteThread {
  commits: Commits;
  /** Lets the thread commit what it was sent, then ends it. */
  stop(): Promise<void>;
}

export interface WriteThreadOptions {
  logger: Pick<Logger, 'warn'>;
}

/**
 * Writes handed over before the turn ends once this many are waiting: the thread commits them while the loop still
 * reads requests, instead of both taking turns at one large batch.
 */
const HAND_OVER_AT = 16;

const received = (outcome: SentOutcome): Outcome =>
  outcome.ok
    ? outcome
    : {
        ok: false,
        error: Object.assign(
          new Error(outcome.message),
          outcome.code === undefined ? {} : { code: outcome.code },
        ),
      };

/**
 * Commits the queued writes from a thread of their own. Under load their statements took a third of the event
 * loop; there they run beside it, and the loop only hands each turn's writes over and hears back. A write's
 * promise still settles only once it is committed. Should the thread fail to start or stop, the writes are
 * committed on this thread's connection again.
 */
export function startWriteThread(db: Database, options: WriteThreadOptions): WriteThread {
  const local = batchCommitter(db, writeApplier(db));
  // Another connection would open a database of its own.
  if (db.memory) return { commits: typedCommits(new GroupCommit(local)), stop: async () => undefined };
  const workerData: WriterData = { file: db.name };
  const worker = new Worker(new URL('./write_thread_boot.mjs', import.meta.url), { workerData });
  const inFlight = new Map<number, (outcomes: Outcome[]) => void>();
  let alive = false;
  let stopping = false;
  // The server goes on starting meanwhile; writes asked for before the thread is up wait for it.
  let settleReady: (up: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => {
    settleReady = resolve;
    worker.once('message', () => resolve((alive = true)));
    worker.once('error', (error) => {
      if (!alive)
        options.logger.warn(
          `[db] no write thread, writes are committed on the main thread: ${error.message}`,
        );
      resolve(false);
    });
  });
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      alive = false;
      settleReady(false);
      for (const [, settle] of inFlight) settle([]);
      inFlight.clear();
      resolve();
    }),
  );
  worker.on('message', (message: FromWriter) => {
    if (message.kind !== 'done') return;
    for (const batch of message.batches) {
      inFlight.get(batch.id)?.(batch.outcomes.map(received));
      inFlight.delete(batch.id);
    }
  });
  worker.on('error', (error) => {
    if (alive && !stopping)
      options.logger.warn(
        `[db] the write thread stopped, writes are committed on the main thread: ${error.message}`,
      );
  });
  // Open sockets keep the server running; the thread must not keep a finished process.
  worker.unref();
  let nextId = 1;
  const send = (writes: readonly QueuedWrite[]): Promise<Outcome[]> => {
    const id = nextId;
    nextId += 1;
    return new Promise<Outcome[]>((resolve) => {
      // Without an answer (the thread ended first) each write fails: none can be known to be stored.
      inFlight.set(id, (outcomes) =>
        resolve(
          writes.map(
            (_, index) => outcomes[index] ?? { ok: false, error: new Error('the write thread ended') },
          ),
        ),
      );
      worker.postMessage({ kind: 'batch', id, writes } satisfies ToWriter);
    });
  };
  let stopSent = false;
  const commit: BatchCommit<QueuedWrite> = async (writes) => {
    await ready;
    if (alive && !stopSent) return send(writes);
    // The thread may still be ending: what it took is committed before this.
    if (stopSent) await exited;
    return local(writes);
  };
  const group = new GroupCommit(commit, HAND_OVER_AT);
  let stopped: Promise<void> | undefined;
  return {
    commits: typedCommits(group),
    stop: () =>
      (stopped ??= (async () => {
        stopping = true;
        if (!(await ready)) return;
        // Every write asked for until now gets its answer from the thread.
        await group.settled();
        if (!alive) return;
        stopSent = true;
        worker.ref();
        worker.postMessage({ kind: 'stop' } satisfies ToWriter);
        await exited;
      })()),
  };
}
