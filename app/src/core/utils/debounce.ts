import type { ClockPort, TimerHandle } from '../../platform/clock';

/** Runs the last scheduled callback once its delay has passed without a newer schedule. */
export class Debounce {
  private handle: TimerHandle | undefined;

  constructor(
    private readonly clock: ClockPort,
    private readonly ms: number,
  ) {}

  schedule(callback: () => void): void {
    this.cancel();
    this.handle = this.clock.setTimeout(() => {
      this.handle = undefined;
      callback();
    }, this.ms);
  }

  cancel(): void {
    this.clock.clear(this.handle);
    this.handle = undefined;
  }
}
