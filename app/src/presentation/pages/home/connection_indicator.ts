import { Observable } from '../../../core/utils/observable';
import type { ClockPort, TimerHandle } from '../../../platform/clock';

/** How long MQTT may be down before the chat says so: a short drop or a slow start passes unseen. */
export const CONNECTION_GRACE_MS = 2000;

/** Whether the chat should say that it is reconnecting, from the background service's connection reports. */
export class ConnectionIndicator {
  readonly reconnecting = new Observable<boolean>(false);
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: ClockPort) {}

  /** Until the first report comes, the connection counts as down. */
  start(): void {
    this.report(false);
  }

  report(connected: boolean): void {
    if (connected) {
      this.stopTimer();
      this.reconnecting.set(false);
      return;
    }
    if (this.timer !== undefined || this.reconnecting.get()) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.reconnecting.set(true);
    }, CONNECTION_GRACE_MS);
  }

  dispose(): void {
    this.stopTimer();
  }

  private stopTimer(): void {
    this.clock.clear(this.timer);
    this.timer = undefined;
  }
}
