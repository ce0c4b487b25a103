import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../logging';
import type { Database } from './database';

export interface WalCheckpointerOptions {
  /** Pause between two rounds of copying the log back into the database file. */
  intervalMs?: number;
  logger: Pick<Logger, 'warn'>;
}

export interface WalCheckpointer {
  /** Ends the rounds; the main connection checkpoints on its own again. */
  stop(): Promise<void>;
}

const DEFAULT_INTERVAL_MS = 1000;
/** SQLite's own default, for when the thread is gone. */
const AUTOCHECKPOINT_PAGES = 1000;

type FromWorker = { kind: 'ready' } | { kind: 'round'; failed?: string };

// Plain JavaScript: the thread runs without the TypeScript loader the server may be started with.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = NORMAL');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  let failed;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    failed = error instanceof Error ? error.message : String(error);
  }
  parentPort.postMessage({ kind: 'round', failed });
});
parentPort.postMessage({ kind: 'ready' });
`;

/**
 * Copies the write-ahead log back into the database file mostly from a thread of its own. SQLite would otherwise
 * do it inside a commit on the event loop every thousand pages and wait there for the disk to sync: under load that
 * wait, not the writes, is most of what a commit costs. Durability is unchanged; only who waits moves.
 *
 * After each round of the thread the main connection copies the few pages written meanwhile: only a checkpoint by
 * the connection that writes next lets the log start over from its beginning instead of growing without end.
 */
export async function startWalCheckpointer(
  db: Database,
  options: WalCheckpointerOptions,
): Promise<WalCheckpointer> {
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name },
  });
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  // Without the thread the main connection must checkpoint again, or the log would grow without end.
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      stopped = true;
      clearTimeout(timer);
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      resolve();
    }),
  );
  const started = await new Promise<boolean>((resolve) => {
    worker.once('message', () => resolve(true));
    worker.once('error', (error) => {
      // The server runs on without it, checkpointing as SQLite does by default.
      options.logger.warn(`[db] no checkpoint thread, commits checkpoint themselves: ${error.message}`);
      resolve(false);
    });
  });
  if (!started) return { stop: () => exited };
  db.pragma('wal_autocheckpoint = 0');
  // The rounds alone do not keep the process running; starting and stopping the thread does.
  worker.unref();
  const nextRound = (): void => {
    timer = setTimeout(() => {
      if (!stopped) worker.postMessage('round');
    }, intervalMs);
    timer.unref();
  };
  worker.on('message', (message: FromWorker) => {
    if (message.kind !== 'round' || stopped || !db.open) return;
    if (message.failed !== undefined)
      options.logger.warn(`[db] background checkpoint failed: ${message.failed}`);
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      options.logger.warn(
        `[db] checkpoint failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    nextRound();
  });
  worker.on('error', (error) => options.logger.warn(`[db] the checkpoint thread stopped: ${error.message}`));
  nextRound();
  let stopping: Promise<void> | undefined;
  return {
    stop: () =>
      (stopping ??= (async () => {
        stopped = true;
        clearTimeout(timer);
        worker.ref();
        worker.postMessage('stop');
        await exited;
      })()),
  };
}
