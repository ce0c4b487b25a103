import type { Database } from './database';

export type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

/** Commits a batch of writes, on this thread or another; one outcome per write, in order. */
export type BatchCommit<W> = (batch: readonly W[]) => Outcome[] | Promise<Outcome[]>;

interface Queued<W> {
  write: W;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Runs a batch of writes in one transaction, each in a savepoint of its own: one that throws is rolled back alone
 * and leaves the others in. Never throws: when the commit itself fails, each write gets that failure.
 */
export function batchCommitter<W>(
  db: Database,
  apply: (write: W) => unknown,
): (batch: readonly W[]) => Outcome[] {
  const one = db.transaction((write: W) => apply(write));
  // Immediate: the write lock is taken before the first read, so another connection's commit in between cannot
  // make the batch's first write fail on a stale snapshot.
  const all = db.transaction((batch: readonly W[]) =>
    batch.map((write): Outcome => {
      try {
        return { ok: true, value: one(write) };
      } catch (error) {
        return { ok: false, error: asError(error) };
      }
    }),
  ).immediate;
  return (batch) => {
    try {
      return all(batch);
    } catch (error) {
      const failure = asError(error);
      return batch.map(() => ({ ok: false, error: failure }));
    }
  };
}

/**
 * Writes asked for during one turn of the event loop, committed together once the turn's I/O is handled. A commit
 * costs far more than the statements in it, and the writes of many requests at once share the same pages. Each
 * write's promise settles only after the commit, so whatever follows it (a reply, a publication) still comes
 * after the data is stored.
 */
export class GroupCommit<W> {
  private queued: Queued<W>[] = [];
  private readonly running = new Set<Promise<void>>();

  constructor(
    private readonly commit: BatchCommit<W>,
    private readonly handOverAt = Number.POSITIVE_INFINITY,
  ) {}

  /** Runs the write with the others of this turn; resolves to its result once they are committed. */
  run(write: W): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.start());
      this.queued.push({ write, resolve, reject });
      if (this.queued.length >= this.handOverAt) this.start();
    });
  }

  /** Resolves once every write asked for so far is settled. */
  async settled(): Promise<void> {
    this.start();
    await Promise.all(this.running);
  }

  private start(): void {
    if (this.queued.length === 0) return;
    const flushing = this.flush();
    this.running.add(flushing);
    void flushing.then(() => this.running.delete(flushing));
  }

  private async flush(): Promise<void> {
    const batch = this.queued;
    this.queued = [];
    let outcomes: Outcome[];
    try {
      outcomes = await this.commit(batch.map((queued) => queued.write));
    } catch (error) {
      const failure = asError(error);
      for (const queued of batch) queued.reject(failure);
      return;
    }
    batch.forEach((queued, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok === true) queued.resolve(outcome.value);
      else queued.reject(outcome?.error ?? new Error('the write was not run'));
    });
  }
}
