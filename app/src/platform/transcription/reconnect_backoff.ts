/** Waits between attempts to get a lost connection back. */
export const RECONNECT_DELAYS_MS = [500, 1000, 2000, 4000, 8000] as const;
export const MAX_RECONNECT_DELAY_MS = 10_000;

/** Counts the attempts since the connection was last accepted and says how long to wait before the next one. */
export class ReconnectBackoff {
  private attempts = 0;

  nextDelay(): number {
    const delay = RECONNECT_DELAYS_MS[this.attempts] ?? MAX_RECONNECT_DELAY_MS;
    this.attempts += 1;
    return delay;
  }

  reset(): void {
    this.attempts = 0;
  }
}
