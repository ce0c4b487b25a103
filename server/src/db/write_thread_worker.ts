// The thread that commits the queued writes, on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';
import { connectDatabase } from './database';
import { batchCommitter, type Outcome } from './group_commit';
import { writeApplier, type QueuedWrite } from './queued_writes';
import type { FromWriter, SentOutcome, ToWriter, WriterData } from './write_thread';

const port = parentPort;
if (port === null) throw new Error('the write thread runs only as a worker');
const { file } = workerData as WriterData;
const db = connectDatabase(file);
const commit = batchCommitter(db, writeApplier(db));

let waiting: { id: number; writes: readonly QueuedWrite[] }[] = [];

const sent = (outcome: Outcome): SentOutcome => {
  if (outcome.ok) return outcome;
  const code: unknown = (outcome.error as { code?: unknown }).code;
  return { ok: false, message: outcome.error.message, code: typeof code === 'string' ? code : undefined };
};

// Batches that came while the last commit ran are committed together: the thread keeps up by committing more at
// a time, not more often.
const flush = (): void => {
  const batches = waiting;
  waiting = [];
  if (batches.length === 0) return;
  const outcomes = commit(batches.flatMap((batch) => batch.writes));
  let next = 0;
  const done: FromWriter = {
    kind: 'done',
    batches: batches.map((batch) => {
      const own = outcomes.slice(next, next + batch.writes.length);
      next += batch.writes.length;
      return { id: batch.id, outcomes: own.map(sent) };
    }),
  };
  port.postMessage(done);
};

port.on('message', (message: ToWriter) => {
  if (message.kind === 'stop') {
    flush();
    db.close();
    port.close();
    return;
  }
  if (waiting.length === 0) setImmediate(flush);
  waiting.push({ id: message.id, writes: message.writes });
});
port.postMessage({ kind: 'ready' } satisfies FromWriter);
