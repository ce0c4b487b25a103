import type { ClockPort, TimerHandle } from '../platform/clock';

interface Pending {
  at: number;
  every: number | undefined;
  run: () => void;
}

/** Lets every promise chain started so far run to its next wait. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A clock the test moves by hand: timers fire in time order, promises settle between them. */
export class FakeClock implements ClockPort {
  private current: number;
  private nextId = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start: Date | number = Date.UTC(2026, 0, 1, 8, 0, 0)) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.current);
  }

  elapsedMs(): number {
    return this.current;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, undefined);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    return this.add(run, ms, Math.max(1, ms));
  }

  clear(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.pending.delete(handle.timer as number);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const until = this.current + ms;
    for (;;) {
      const next = [...this.pending.entries()]
        .filter(([, timer]) => timer.at <= until)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      const [id, timer] = next;
      this.current = timer.at;
      if (timer.every !== undefined) timer.at += timer.every;
      else this.pending.delete(id);
      timer.run();
      await flushPromises();
    }
    this.current = until;
    await flushPromises();
  }

  /** Delays of the pending one-shot timers, from now. */
  pendingDelays(): number[] {
    return [...this.pending.values()]
      .filter((timer) => timer.every === undefined)
      .map((timer) => timer.at - this.current)
      .sort((a, b) => a - b);
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  private add(run: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = ++this.nextId;
    this.pending.set(id, { at: this.current + Math.max(0, ms), every, run });
    return { timer: id };
  }
}
