/** A handle of a pending timer; only the clock that made it can cancel it. */
export type TimerHandle = { readonly timer: unknown };

/** Time and timers: every rule that waits, counts down or compares times reads them here. */
export interface ClockPort {
  /** Wall-clock time. */
  now(): Date;
  /** Milliseconds that only go forward, for measuring gaps. */
  elapsedMs(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Cancels a timeout or an interval; an absent or finished handle is ignored. */
  clear(handle: TimerHandle | undefined): void;
}
