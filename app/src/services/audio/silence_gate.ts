import { chunkLevel } from './audio_level';

export const SILENCE_THRESHOLD = 0.01;
export const SILENCE_DELAY_MS = 500;
export const KEEP_ALIVE_PACING_MS = 500;

/** What to do with one microphone frame: forward it, send keep-alive silence instead, or send nothing. */
export type FrameAction = 'audio' | 'keepAlive' | 'skip';

/**
 * Decides per frame whether the user is speaking: after half a second below the threshold the frames give way to
 * keep-alive silence, paced so the recogniser is not flooded; a loud frame ends the silence at once.
 */
export class SilenceGate {
  private lastKeepAliveAt: number | undefined;
  private silenceSince: number | undefined;
  private silent = false;

  /** Back to speaking, as at a start, a resume or a stop. */
  reset(): void {
    this.lastKeepAliveAt = undefined;
    this.silenceSince = undefined;
    this.silent = false;
  }

  /** Silent from now on, as while paused. */
  silence(now: number): void {
    this.lastKeepAliveAt = undefined;
    this.silenceSince = now;
    this.silent = true;
  }

  /** `paused` frames are never forwarded, whatever their loudness. */
  next(chunk: Uint8Array, now: number, paused: boolean): FrameAction {
    if (chunkLevel(chunk) < SILENCE_THRESHOLD) {
      if (!this.silent) {
        this.silenceSince ??= now;
        if (now - this.silenceSince >= SILENCE_DELAY_MS) {
          this.silent = true;
          this.lastKeepAliveAt = undefined;
        }
      }
    } else {
      this.silent = false;
      this.silenceSince = undefined;
    }
    if (paused || this.silent) {
      if (this.lastKeepAliveAt === undefined || now - this.lastKeepAliveAt >= KEEP_ALIVE_PACING_MS) {
        this.lastKeepAliveAt = now;
        return 'keepAlive';
      }
      return 'skip';
    }
    this.lastKeepAliveAt = undefined;
    return 'audio';
  }
}
