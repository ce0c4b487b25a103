import { createLogger } from '../../core/logging/logger';
import type { ClockPort } from '../../platform/clock';
import type { MicrophoneCapture, MicrophonePort } from '../../platform/microphone';
import type { PermissionsPort } from '../../platform/permissions';
import { chunkLevel } from './audio_level';
import { BroadcastStream, type Stream } from '../../core/utils/broadcast_stream';

const log = createLogger('[AudioRecorder]');

export const RECORDER_SAMPLE_RATE = 16000;
export const LEVEL_INTERVAL_MS = 100;

/** The microphone could not be had; the message is for the user. */
export class MicrophonePermissionError extends Error {
  override readonly name = 'MicrophonePermissionError';
  constructor(
    message: string,
    readonly code: 'permanently_denied' | 'denied',
  ) {
    super(message);
  }
}

export interface AudioRecorderDeps {
  microphone: () => MicrophonePort;
  permissions: () => Pick<PermissionsPort, 'openAppSettings'>;
  clock: ClockPort;
}

/** The microphone as a stream of 16 kHz mono 16-bit PCM chunks and a loudness level at most every 100 ms. */
export class AudioRecorderService {
  readonly sampleRate = RECORDER_SAMPLE_RATE;
  private _prepared = false;
  private capture: MicrophoneCapture | undefined;
  private audio$ = new BroadcastStream<Uint8Array>();
  private readonly level$ = new BroadcastStream<number>();
  private readonly ended$ = new BroadcastStream<string>();
  private lastLevelAt: number | undefined;
  private stopLevels: (() => void) | undefined;
  private disposed = false;
  /** Counts starts and stops, so that a start whose microphone opens after a later stop lets it go. */
  private generation = 0;

  constructor(private readonly deps: AudioRecorderDeps) {}

  /** Raw chunks of the current recording; a new stream at every start. */
  get audioStream(): Stream<Uint8Array> {
    return this.audio$;
  }

  get levelStream(): Stream<number> {
    return this.level$;
  }

  /** The microphone stopped by itself while recording (unplugged, taken by the system); carries the reason. */
  get endedStream(): Stream<string> {
    return this.ended$;
  }

  get isPrepared(): boolean {
    return this._prepared;
  }

  get isRecording(): boolean {
    return this.capture !== undefined;
  }

  async prepare(): Promise<void> {
    if (this._prepared) return;
    const answer = await this.deps.microphone().requestPermission();
    if (answer === 'permanentlyDenied') {
      try {
        await this.deps.permissions().openAppSettings();
      } catch (error) {
        log.warning(`cannot open the app's settings: ${String(error)}`);
      }
      throw new MicrophonePermissionError('麦克风权限被永久拒绝，请前往设置开启', 'permanently_denied');
    }
    if (answer !== 'granted') throw new MicrophonePermissionError('麦克风权限未授予', 'denied');
    this._prepared = true;
  }

  async start(): Promise<void> {
    await this.prepare();
    const generation = ++this.generation;
    this.lastLevelAt = undefined;
    this.stopLevels?.();
    this.audio$.close();
    const audio = new BroadcastStream<Uint8Array>();
    this.audio$ = audio;
    this.stopLevels = audio.on((chunk) => {
      if (chunk.length === 0) return;
      const now = this.deps.clock.elapsedMs();
      if (this.lastLevelAt !== undefined && now - this.lastLevelAt < LEVEL_INTERVAL_MS) return;
      this.lastLevelAt = now;
      this.level$.add(chunkLevel(chunk));
    });
    await this.closeCapture();
    const capture = await this.deps.microphone().open({
      onChunk: (chunk) => audio.add(chunk),
      onEnded: (reason) => {
        if (generation !== this.generation) return;
        log.warning(`the microphone stopped by itself: ${reason}`);
        this.ended$.add(reason);
      },
    });
    // A stop or dispose that came while the microphone was opening wins.
    if (this.disposed || generation !== this.generation) {
      await capture.close();
      return;
    }
    this.capture = capture;
  }

  async stop(): Promise<void> {
    this.generation++;
    await this.closeCapture();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.generation++;
    await this.closeCapture();
    this.stopLevels?.();
    this.stopLevels = undefined;
    this.audio$.close();
    this.level$.close();
    this.ended$.close();
    this._prepared = false;
  }

  private async closeCapture(): Promise<void> {
    const capture = this.capture;
    this.capture = undefined;
    if (!capture) return;
    try {
      await capture.close();
    } catch (error) {
      log.warning(`closing the microphone failed: ${String(error)}`);
    }
  }
}
