import { createLogger } from '../../core/logging/logger';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import type { AsrServiceImpl } from '../api/asr_service';

const log = createLogger('[Meeting]');

export const COUNTDOWN_STEP_MS = 1000;

/** What a recording asks of the user's account. */
export type SpeechTimeSource = Pick<AsrServiceImpl, 'calculateDurationAmount'>;

export interface SpeechTimeCountdownDeps {
  asr: SpeechTimeSource;
  clock: ClockPort;
  /** Paused seconds do not count down. */
  isPaused(): boolean;
  onTick(seconds: number): void;
  onExhausted(): void;
}

/** The user's speech time left, counted down each second of a recording once the account's balance is known. */
export class SpeechTimeCountdown {
  private timer: TimerHandle | undefined;
  private _remainingSeconds: number | undefined;

  constructor(private readonly deps: SpeechTimeCountdownDeps) {}

  /** Speech time left while a countdown runs; none otherwise. */
  get remainingSeconds(): number | undefined {
    return this._remainingSeconds;
  }

  /** Reads the balance and counts down from it, unless `stillWanted` says the recording moved on meanwhile. */
  async start(stillWanted: () => boolean): Promise<void> {
    this._remainingSeconds = undefined;
    let available: number;
    try {
      available = await this.deps.asr.calculateDurationAmount();
      log.info(`duration: ${available}`);
    } catch (error) {
      log.warning(`available speech time unknown, no countdown: ${String(error)}`);
      return;
    }
    if (!stillWanted() || !(available > 0)) return;
    this._remainingSeconds = available;
    this.deps.onTick(available);
    this.timer = this.deps.clock.setInterval(() => this.countDown(), COUNTDOWN_STEP_MS);
  }

  cancel(): void {
    this.deps.clock.clear(this.timer);
    this.timer = undefined;
  }

  private countDown(): void {
    // Paused time is not counted as speech, so it does not use up the time left either.
    if (this._remainingSeconds === undefined || this.deps.isPaused()) return;
    this._remainingSeconds -= 1;
    this.deps.onTick(Math.max(0, this._remainingSeconds));
    if (this._remainingSeconds > 0) return;
    this.cancel();
    this.deps.onExhausted();
  }
}
