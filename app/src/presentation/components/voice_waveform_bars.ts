import { easeOut } from './ease_out';

export const WAVEFORM_BARS = 25;
const START_VALUE = 0.25;
const MIN_CHANGE = 0.01;

interface BarMotion {
  from: number;
  to: number;
  startedAt: number;
}

/**
 * The heights (0 to 1) of the waveform's bars. Each bar moves towards the level of the newest decibel value over
 * its own duration, so the bars ripple instead of jumping together.
 */
export class WaveformBars {
  private readonly durations: number[];
  private readonly motions: BarMotion[];

  /** `random` gives numbers in [0, 1), as Math.random does. */
  constructor(
    private readonly random: () => number,
    readonly count = WAVEFORM_BARS,
  ) {
    this.durations = Array.from({ length: count }, () => 260 + Math.floor(random() * 140));
    this.motions = Array.from({ length: count }, () => ({
      from: START_VALUE,
      to: START_VALUE,
      startedAt: 0,
    }));
  }

  /** Duration in milliseconds of bar `i`'s moves. */
  durationOf(i: number): number {
    return this.durations[i] ?? 0;
  }

  /** A new level in dB (−60 to 0); `now` in ms of the animation clock, `wallMs` the wall clock's. */
  push(decibel: number, now: number, wallMs: number): void {
    const v = Math.min(1, Math.max(0, (decibel + 60) / 60));
    const m = ((wallMs % 1000) + 1000) % 1000;
    for (let i = 0; i < this.count; i++) {
      const wave = 0.5 + 0.5 * Math.sin(0.45 * i + m / 200);
      let target = Math.min(1, Math.max(0, Math.sqrt(v) * (0.6 + 0.4 * wave)));
      target = Math.min(1, Math.max(0, target * (0.92 + 0.16 * this.random())));
      const current = this.valueOf(i, now);
      if (Math.abs(target - current) > MIN_CHANGE) {
        this.motions[i] = { from: current, to: target, startedAt: now };
      }
    }
  }

  valueOf(i: number, now: number): number {
    const motion = this.motions[i];
    if (!motion) return 0;
    const duration = this.durationOf(i);
    const x = duration <= 0 ? 1 : (now - motion.startedAt) / duration;
    return motion.from + (motion.to - motion.from) * easeOut(x);
  }

  values(now: number): number[] {
    return Array.from({ length: this.count }, (_, i) => this.valueOf(i, now));
  }

  /** Some bar is still on its way. */
  isMoving(now: number): boolean {
    return this.motions.some(
      (motion, i) => motion.from !== motion.to && now - motion.startedAt < this.durationOf(i),
    );
  }
}
