/** Where a voiced stretch of the stream began or ended, in samples from the start of the stream. */
export type VoiceEvent =
  | { kind: 'voice_start'; at: number }
  /** `at` is the end of the last voiced frame: the trailing quiet is not part of the stretch. */
  | { kind: 'voice_end'; at: number };

export interface VoiceDetectorSettings {
  sampleRate: number;
  /** RMS from which a frame counts as voice. */
  threshold: number;
  /** Quiet after which an open stretch ends. */
  silenceMs: number;
  /** Longest stretch: continuous sound (a loud room) is cut here, so that no sentence grows without end. */
  maxVoicedMs?: number;
}

const DEFAULT_MAX_VOICED_MS = 30_000;

export const VAD_FRAME_MS = 20;
/**
 * Exact zeros for this long are the phone's keep-alive (100 ms of zero samples while its user is quiet), not
 * audio: no microphone records digital silence, so the user is known to have stopped speaking. 80 ms, because
 * the keep-alive lands anywhere in the 20 ms framing and always covers at least four whole frames.
 */
const KEEP_ALIVE_ZERO_MS = 80;

/**
 * Voice activity by energy: the stream is cut into 20 ms frames, a frame whose RMS reaches the threshold is
 * voice, and a stretch ends after `silenceMs` of frames below it, or at once at a keep-alive.
 */
export class VoiceActivityDetector {
  private readonly frameSamples: number;
  private readonly silenceFrames: number;
  private readonly keepAliveFrames: number;
  private readonly maxSamples: number;
  private pending = new Int16Array(0);
  /** Samples taken in whole frames so far. */
  private position = 0;
  private openSince: number | undefined;
  private lastVoicedEnd = 0;
  private quietFrames = 0;
  private zeroFrames = 0;

  constructor(private readonly settings: VoiceDetectorSettings) {
    this.frameSamples = Math.round((settings.sampleRate * VAD_FRAME_MS) / 1000);
    this.silenceFrames = Math.max(1, Math.ceil(settings.silenceMs / VAD_FRAME_MS));
    this.keepAliveFrames = Math.ceil(KEEP_ALIVE_ZERO_MS / VAD_FRAME_MS);
    this.maxSamples = Math.round(
      (settings.sampleRate * (settings.maxVoicedMs ?? DEFAULT_MAX_VOICED_MS)) / 1000,
    );
  }

  get isVoiced(): boolean {
    return this.openSince !== undefined;
  }

  /** Takes the next samples; what is left over after the last whole frame waits for more. */
  push(samples: Int16Array): VoiceEvent[] {
    const all = this.pending.length === 0 ? samples : concat(this.pending, samples);
    const events: VoiceEvent[] = [];
    let offset = 0;
    for (; offset + this.frameSamples <= all.length; offset += this.frameSamples) {
      const event = this.frame(all.subarray(offset, offset + this.frameSamples));
      if (event !== undefined) events.push(event);
    }
    this.pending = all.slice(offset);
    return events;
  }

  /** The end of the stream: an open stretch ends with its last voiced frame. */
  flush(): VoiceEvent[] {
    this.pending = new Int16Array(0);
    return this.openSince === undefined ? [] : [this.close()];
  }

  private frame(frame: Int16Array): VoiceEvent | undefined {
    const start = this.position;
    this.position += frame.length;
    let sum = 0;
    let allZero = true;
    for (const sample of frame) {
      sum += sample * sample;
      if (sample !== 0) allZero = false;
    }
    this.zeroFrames = allZero ? this.zeroFrames + 1 : 0;
    const voiced = Math.sqrt(sum / frame.length) >= this.settings.threshold;
    if (voiced) {
      this.quietFrames = 0;
      this.lastVoicedEnd = this.position;
      if (this.openSince !== undefined) {
        return this.position - this.openSince >= this.maxSamples ? this.close() : undefined;
      }
      this.openSince = start;
      return { kind: 'voice_start', at: start };
    }
    if (this.openSince === undefined) return undefined;
    this.quietFrames += 1;
    if (this.quietFrames >= this.silenceFrames || this.zeroFrames >= this.keepAliveFrames)
      return this.close();
    return undefined;
  }

  private close(): VoiceEvent {
    this.openSince = undefined;
    this.quietFrames = 0;
    return { kind: 'voice_end', at: this.lastVoicedEnd };
  }
}

function concat(a: Int16Array, b: Int16Array): Int16Array {
  const joined = new Int16Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}
