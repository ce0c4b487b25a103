import { TranscriptionErrorCodes, type TranscriptionEvent } from '@zhilan/protocol';
import { voicedSecondsText, type Recogniser } from './transcription_recogniser';
import { VoiceActivityDetector, type VoiceEvent } from './transcription_vad';

export interface DialogSettings {
  sampleRate: number;
  threshold: number;
  silenceMs: number;
  /** Least time, of audio and of the wall clock, between two partial results of a sentence. */
  partialIntervalMs: number;
}

export interface DialogDependencies {
  recogniser: Recogniser;
  /** Milliseconds of the wall clock, for pacing the partial results. */
  now: () => number;
  warn: (message: string) => void;
}

/** A dialog keeps this many numbered events for a resuming phone; older ones are forgotten. */
const MAX_KEPT_EVENTS = 20_000;

type NewEvent = TranscriptionEvent extends infer E
  ? E extends TranscriptionEvent
    ? Omit<E, 'seq'>
    : never
  : never;

interface Sentence {
  index: number;
  begin: number;
  ended: boolean;
  /** Stream position up to which the last partial result was asked for. */
  partialUpTo: number;
  partialAskedAt: number | undefined;
  partialInFlight: boolean;
  lastPartial: string;
}

/**
 * One dialog of a task, from the phone's `start` to its `stop`, across however many connections: audio in,
 * numbered events out. Sentences are ended and reported in order, whatever order their transcriptions finish in.
 */
export class TranscriptionDialog {
  private readonly vad: VoiceActivityDetector;
  private readonly audio = new SampleBuffer();
  private readonly events: TranscriptionEvent[] = [];
  private readonly aborts = new AbortController();
  private listener: ((event: TranscriptionEvent) => void) | undefined;
  private seq = 0;
  private bytes = 0;
  private oddByte: number | undefined;
  private sentence: Sentence | undefined;
  private sentences = 0;
  private finals: Promise<void> = Promise.resolve();
  private stopped = false;
  private done = false;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly settings: DialogSettings,
    private readonly deps: DialogDependencies,
  ) {
    this.vad = new VoiceActivityDetector(settings);
  }

  /** Audio bytes taken so far: where a resuming phone goes on from. */
  get received(): number {
    return this.bytes;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  get isCompleted(): boolean {
    return this.done;
  }

  /** Replays the events after `lastSeq`, then passes on each new one, until the returned function is called. */
  subscribe(listener: (event: TranscriptionEvent) => void, lastSeq = 0): () => void {
    for (const event of this.events) if (event.seq > lastSeq) listener(event);
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }

  /** Takes the next bytes of 16-bit little-endian PCM; audio after `stop` is ignored. */
  pushAudio(data: Buffer): void {
    if (this.stopped || this.closed || data.length === 0) return;
    this.bytes += data.length;
    const samples = this.samplesOf(data);
    const from = this.audio.end;
    this.audio.append(samples);
    for (const event of this.vad.push(samples)) this.onVoice(event);
    if (this.sentence !== undefined) this.maybeAskPartial(this.sentence);
    else this.audio.dropBefore(Math.max(from, this.audio.end - this.settings.sampleRate));
  }

  /** No more audio: the open sentence ends, and `completed` follows the last sentence's end. */
  stop(): void {
    if (this.stopped || this.closed) return;
    this.stopped = true;
    this.oddByte = undefined;
    for (const event of this.vad.flush()) this.onVoice(event);
    this.inOrder(() => {
      this.done = true;
      this.emit({ type: 'completed' });
    });
  }

  /** The dialog is given up (replaced, or its task expired): work under way is cancelled, nothing more is said. */
  close(): void {
    this.closed = true;
    this.listener = undefined;
    this.aborts.abort();
  }

  private samplesOf(data: Buffer): Int16Array {
    let bytes = data;
    if (this.oddByte !== undefined) bytes = Buffer.concat([Buffer.of(this.oddByte), data]);
    const count = bytes.length >> 1;
    this.oddByte = bytes.length % 2 === 1 ? bytes[bytes.length - 1] : undefined;
    const samples = new Int16Array(count);
    for (let i = 0; i < count; i += 1) samples[i] = bytes.readInt16LE(i * 2);
    return samples;
  }

  private onVoice(event: VoiceEvent): void {
    if (event.kind === 'voice_start') {
      this.sentences += 1;
      this.sentence = {
        index: this.sentences,
        begin: event.at,
        ended: false,
        partialUpTo: event.at,
        partialAskedAt: undefined,
        partialInFlight: false,
        lastPartial: '',
      };
      const begin = { type: 'sentence_begin', index: this.sentences, time: this.ms(event.at) } as const;
      this.inOrder(() => this.emit(begin));
      return;
    }
    const sentence = this.sentence;
    if (sentence === undefined) return;
    this.sentence = undefined;
    sentence.ended = true;
    const pcm = this.audio.slice(sentence.begin, event.at);
    const text = this.finalText(sentence, pcm);
    this.inOrder(async () => {
      const { text: finalText, failure } = await text;
      if (failure !== undefined) {
        this.emit({ type: 'error', code: TranscriptionErrorCodes.recogniserFailed, message: failure });
      }
      this.emit({
        type: 'sentence_end',
        index: sentence.index,
        text: finalText,
        begin: this.ms(sentence.begin),
        end: this.ms(event.at),
      });
    });
  }

  private maybeAskPartial(sentence: Sentence): void {
    const { sampleRate, partialIntervalMs } = this.settings;
    const now = this.deps.now();
    const upTo = this.audio.end;
    if (sentence.partialInFlight) return;
    if (upTo - sentence.partialUpTo < (sampleRate * partialIntervalMs) / 1000) return;
    if (sentence.partialAskedAt !== undefined && now - sentence.partialAskedAt < partialIntervalMs) return;
    sentence.partialInFlight = true;
    sentence.partialAskedAt = now;
    sentence.partialUpTo = upTo;
    this.deps.recogniser
      .transcribe(this.audio.slice(sentence.begin, upTo), sampleRate, this.aborts.signal)
      .then(
        (text) => {
          // A partial that comes back after its sentence ended would undo the final text.
          if (sentence.ended || this.closed || text === '') return;
          sentence.lastPartial = text;
          this.inOrder(() => this.emit({ type: 'partial', index: sentence.index, text }));
        },
        (error: unknown) => {
          if (!this.closed)
            this.deps.warn(`partial result of sentence ${sentence.index} failed: ${reasonOf(error)}`);
        },
      )
      .finally(() => {
        sentence.partialInFlight = false;
      });
  }

  /** The engine's text, asked twice; failing that, what is known, so that a sentence is never lost. */
  private async finalText(sentence: Sentence, pcm: Int16Array): Promise<{ text: string; failure?: string }> {
    const { sampleRate } = this.settings;
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        return { text: await this.deps.recogniser.transcribe(pcm, sampleRate, this.aborts.signal) };
      } catch (error) {
        if (this.closed) return { text: '' };
        failure = error;
      }
    }
    const message = `sentence ${sentence.index} could not be transcribed: ${reasonOf(failure)}`;
    this.deps.warn(message);
    return {
      text: sentence.lastPartial !== '' ? sentence.lastPartial : voicedSecondsText(pcm.length, sampleRate),
      failure: message,
    };
  }

  /**
   * Events leave in the order of the stream: a sentence's end (which waits for its transcription) comes before
   * anything of the next sentence, as the phone expects.
   */
  private inOrder(step: () => void | Promise<void>): void {
    this.finals = this.finals.then(step);
  }

  private emit(event: NewEvent): void {
    if (this.closed) return;
    this.seq += 1;
    const numbered = { seq: this.seq, ...event } as TranscriptionEvent;
    this.events.push(numbered);
    if (this.events.length > MAX_KEPT_EVENTS) this.events.shift();
    this.listener?.(numbered);
  }

  private ms(samples: number): number {
    return Math.round((samples * 1000) / this.settings.sampleRate);
  }
}

/** The stream's recent samples, addressed by their position in the stream. */
class SampleBuffer {
  private chunks: { start: number; samples: Int16Array }[] = [];
  private total = 0;

  get end(): number {
    return this.total;
  }

  append(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push({ start: this.total, samples });
    this.total += samples.length;
  }

  /** A copy of the samples from `from` to `to` that are still held. */
  slice(from: number, to: number): Int16Array {
    const out = new Int16Array(Math.max(0, to - from));
    for (const { start, samples } of this.chunks) {
      const a = Math.max(from, start);
      const b = Math.min(to, start + samples.length);
      if (a < b) out.set(samples.subarray(a - start, b - start), a - from);
    }
    return out;
  }

  dropBefore(position: number): void {
    this.chunks = this.chunks.filter(({ start, samples }) => start + samples.length > position);
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
