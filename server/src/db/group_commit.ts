import type { Database } from './database';

type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

interface Queued {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Writes asked for during one turn of the event loop, committed together in one transaction once the turn's I/O
 * is handled. A commit costs far more than the statements in it, and the writes of many requests at once share
 * the same pages. Each write's promise settles only after the commit, so whatever follows it (a reply, a
 * publication) still comes after the data is stored; a write that throws is rolled back alone.
 */
export class GroupCommit {
  private queued: Queued[] = [];
  private readonly commitAll: (batch: readonly Queued[]) => Outcome[];

  constructor(db: Database) {
    // Nested, each write runs in a savepoint of its own: one that throws leaves the others in.
    const one = db.transaction((write: () => unknown) => write());
    this.commitAll = db.transaction((batch: readonly Queued[]) =>
      batch.map((queued): Outcome => {
        try {
          return { ok: true, value: one(queued.write) };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
        }
      }),
    );
  }

  /** Runs the write with the others of this turn; resolves to its result once they are committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.queued.length === 0) setImmediate(() => this.flush());
      this.queued.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  private flush(): void {
    const batch = this.queued;
    this.queued = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commitAll(batch);
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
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
