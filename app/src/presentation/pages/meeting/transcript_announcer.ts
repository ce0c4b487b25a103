import { Observable } from '../../../core/utils/observable';
import type { ClockPort, TimerHandle } from '../../../platform/clock';

/** How long a transcript must stay unchanged before its new words count as a finished sentence. */
export const SENTENCE_SETTLE_MS = 1200;

/**
 * What a screen reader is told of a running transcript: the words added since the last announcement, once they
 * have stopped changing, so that a sentence is read when it is finished and not at every partial result.
 */
export class TranscriptAnnouncer {
  /** The text of the polite live region; each announcement is a new value. */
  readonly announcement = new Observable<string>('');
  private latest = '';
  private announced = '';
  private timer: TimerHandle | undefined;

  constructor(private readonly clock: ClockPort) {}

  update(transcript: string): void {
    const text = transcript.trim();
    if (text === this.latest) return;
    this.latest = text;
    // A transcript that no longer continues what was read (a new recording, a new segment) starts afresh.
    if (!text.startsWith(this.announced)) this.announced = '';
    this.clock.clear(this.timer);
    this.timer = this.clock.setTimeout(() => this.flush(), SENTENCE_SETTLE_MS);
  }

  /** Announces what is pending now, as when the recording has ended. */
  flush(): void {
    this.clock.clear(this.timer);
    this.timer = undefined;
    const added = this.latest.slice(this.announced.length).trim();
    this.announced = this.latest;
    if (added !== '') this.announcement.set(added);
  }

  dispose(): void {
    this.clock.clear(this.timer);
    this.timer = undefined;
  }
}
