/** A pause of a task; it ends early, without rejecting, when the signal aborts. */
export type Delay = (ms: number, signal: AbortSignal) => Promise<void>;

/**
 * Timers that end early, without rejecting, when their signal aborts. One listener per signal ends them all:
 * a listener each would make every pause cost as much as the number of tasks running at once.
 */
export function timerDelays(): Delay {
  const waiting = new WeakMap<AbortSignal, Set<() => void>>();
  return (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      let pending = waiting.get(signal);
      if (pending === undefined) {
        const all = new Set<() => void>();
        signal.addEventListener(
          'abort',
          () => {
            for (const end of [...all]) end();
          },
          { once: true },
        );
        waiting.set(signal, all);
        pending = all;
      }
      const timer = setTimeout(done, ms);
      const own = pending;
      own.add(done);
      function done(): void {
        clearTimeout(timer);
        own.delete(done);
        resolve();
      }
    });
}

/** Waits for the promise, but no longer than `ms`; the timer does not outlive the wait. */
export async function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}
