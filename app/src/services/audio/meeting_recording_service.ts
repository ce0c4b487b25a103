import { createLogger } from '../../core/logging/logger';
import type { ClockPort } from '../../platform/clock';
import type { ScreenWakePort } from '../../platform/screen_wake';
import type { AudioRecorderService } from './audio_recorder_service';
import { BroadcastStream, type Stream } from '../../core/utils/broadcast_stream';
import { SilenceGate } from './silence_gate';
import { SpeechTimeCountdown, type SpeechTimeSource } from './speech_time_countdown';
import {
  INSUFFICIENT_TIME_CODE,
  MeetingRecordingStatus,
  SpeechRecognitionError,
} from './speech_recognition_model';
import { TranscriptionStatus, type TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';

const log = createLogger('[Meeting]');

export const DEFAULT_STOP_TIMEOUT_MS = 5000;

export interface MeetingRecordingDeps {
  recorder: AudioRecorderService;
  asr: SpeechTimeSource;
  screenWake: ScreenWakePort;
  clock: ClockPort;
}

/** Refused operations of the engine; the message is for the user. */
export class RecordingStateError extends Error {
  override readonly name = 'RecordingStateError';
}

/**
 * One recording at a time: the microphone's audio goes to the recogniser while the user speaks and keep-alive
 * silence while the user is quiet or paused; the recorded time is measured without pauses, and the recording stops
 * by itself when the user's available speech time runs out.
 */
export class MeetingRecordingService {
  private _recognizer: TongyiTingwuPluginService | undefined;
  private _accumulatedMs = 0;
  private _activeSince: number | undefined;
  private _durationTaken = false;
  private _paused = false;
  private _stopping = false;
  private readonly silenceGate = new SilenceGate();
  private status: MeetingRecordingStatus = MeetingRecordingStatus.idle;
  private _latestText = '';
  private _latestDisplayText = '';
  private _latestSegments: readonly string[] = [];
  private _networkInterrupted = false;
  private subscriptions: (() => void)[] = [];
  private screenKeptOn = false;
  /** Counts starts, so that the speech time read for an earlier recording starts no countdown for this one. */
  private run = 0;

  private readonly status$ = new BroadcastStream<MeetingRecordingStatus>();
  private readonly text$ = new BroadcastStream<string>();
  private readonly displayText$ = new BroadcastStream<string>();
  private readonly segments$ = new BroadcastStream<readonly string[]>();
  private readonly error$ = new BroadcastStream<SpeechRecognitionError>();
  private readonly level$ = new BroadcastStream<number>();
  private readonly finalizing$ = new BroadcastStream<boolean>();
  private readonly sending$ = new BroadcastStream<boolean>();
  private readonly recording$ = new BroadcastStream<boolean>();
  private readonly interrupted$ = new BroadcastStream<boolean>();
  private readonly remaining$ = new BroadcastStream<number>();

  readonly statusStream: Stream<MeetingRecordingStatus> = this.status$;
  /** The recogniser's current segment. */
  readonly textStream: Stream<string> = this.text$;
  /** The whole transcript. */
  readonly displayTextStream: Stream<string> = this.displayText$;
  readonly segmentsStream: Stream<readonly string[]> = this.segments$;
  readonly errorStream: Stream<SpeechRecognitionError> = this.error$;
  /** Loudness 0..1, 0 while paused. */
  readonly levelStream: Stream<number> = this.level$;
  readonly finalizingStream: Stream<boolean> = this.finalizing$;
  readonly sendingStream: Stream<boolean> = this.sending$;
  /** Whether the status is `recording`. */
  readonly recordingStream: Stream<boolean> = this.recording$;
  /** True while the connection to the recognition service is down; the audio is kept and sent when it is back. */
  readonly networkInterruptedStream: Stream<boolean> = this.interrupted$;
  /** Seconds of speech time left, each second while a countdown runs. */
  readonly remainingSecondsStream: Stream<number> = this.remaining$;

  private readonly countdown: SpeechTimeCountdown;

  constructor(private readonly deps: MeetingRecordingDeps) {
    this.countdown = new SpeechTimeCountdown({
      asr: deps.asr,
      clock: deps.clock,
      isPaused: () => this.status === MeetingRecordingStatus.paused,
      onTick: (seconds) => this.remaining$.add(seconds),
      onExhausted: () => {
        this.error$.add(SpeechRecognitionError.of('已达最大可用时长，请充能！', INSUFFICIENT_TIME_CODE));
        void this.stop();
      },
    });
  }

  get currentStatus(): MeetingRecordingStatus {
    return this.status;
  }

  get recognizer(): TongyiTingwuPluginService | undefined {
    return this._recognizer;
  }

  get isNetworkInterrupted(): boolean {
    return this._networkInterrupted;
  }

  /** Speech time left while a countdown runs; none otherwise. */
  get remainingSeconds(): number | undefined {
    return this.countdown.remainingSeconds;
  }

  get fullText(): string {
    return this._recognizer?.fullText ?? '';
  }

  get hasContent(): boolean {
    return (
      this._latestSegments.length > 0 ||
      this._latestDisplayText.trim() !== '' ||
      this._latestText.trim() !== ''
    );
  }

  get segments(): readonly string[] {
    return this._latestSegments;
  }

  setRecognizer(recognizer: TongyiTingwuPluginService): void {
    const busy: readonly MeetingRecordingStatus[] = [
      MeetingRecordingStatus.recording,
      MeetingRecordingStatus.connecting,
      MeetingRecordingStatus.processing,
    ];
    if (busy.includes(this.status)) throw new RecordingStateError('当前状态不可更换识别服务');
    this._recognizer = recognizer;
  }

  async prepare(autoStart: boolean): Promise<void> {
    if (autoStart) {
      await this.start();
      return;
    }
    await this.deps.recorder.prepare();
    this.setState(MeetingRecordingStatus.idle);
  }

  startRecording(): Promise<void> {
    return this.start();
  }

  async start(): Promise<void> {
    log.info(`start() state=${this.status}`);
    const recognizer = this._recognizer;
    if (!recognizer) throw new RecordingStateError('实时会议任务未创建');
    const run = ++this.run;
    this.countdown.cancel();
    await this.keepScreenOn();
    this.cancelSubscriptions();
    this._accumulatedMs = 0;
    this._activeSince = undefined;
    this._durationTaken = false;
    this._paused = false;
    this._stopping = false;
    this.silenceGate.reset();
    this.setState(MeetingRecordingStatus.connecting);
    // Read while the dialog opens: a slow reply must not hold up the start of a recording.
    void this.startCountdown(run);
    this.followRecognizer(recognizer);
    try {
      await recognizer.connectAndStart();
      await this.deps.recorder.start();
    } catch (error) {
      // Nothing is recorded: no countdown may stop a recording that never began, and no microphone stays open.
      this.countdown.cancel();
      await this.deps.recorder.stop();
      if (this.status === MeetingRecordingStatus.connecting) this.setState(MeetingRecordingStatus.idle);
      throw error;
    }
    this._activeSince = this.deps.clock.elapsedMs();
    this.setState(MeetingRecordingStatus.recording);
    const recorder = this.deps.recorder;
    this.subscriptions.push(
      recorder.levelStream.on((level) => this.level$.add(this._paused ? 0 : level)),
      recorder.audioStream.on((chunk) => void this.onFrame(recognizer, chunk)),
      // Nothing is recorded any more: the user is told, and what was said so far is finished off.
      recorder.endedStream.on(() => {
        this.error$.add(SpeechRecognitionError.of('麦克风已断开，录音已停止'));
        void this.stop();
      }),
    );
  }

  async pause(): Promise<void> {
    if (this.status !== MeetingRecordingStatus.recording) return;
    const now = this.deps.clock.elapsedMs();
    this._paused = true;
    this.silenceGate.silence(now);
    this.closeActiveStretch(now);
    this.recording$.add(false);
    this.setState(MeetingRecordingStatus.paused);
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    if (this.status !== MeetingRecordingStatus.paused) return;
    this._paused = false;
    this.silenceGate.reset();
    this._activeSince = this.deps.clock.elapsedMs();
    this.recording$.add(true);
    this.setState(MeetingRecordingStatus.recording);
    return Promise.resolve();
  }

  async stop(options: { timeoutMs?: number; waitForCompletion?: boolean } = {}): Promise<void> {
    if (this._stopping) return;
    this._stopping = true;
    try {
      this._paused = false;
      this.silenceGate.reset();
      this.countdown.cancel();
      await this.deps.recorder.stop();
      this.closeActiveStretch(this.deps.clock.elapsedMs());
      this.recording$.add(false);
      this.setState(MeetingRecordingStatus.processing);
      this.finalizing$.add(true);
      await this._recognizer?.stop({
        timeoutMs: options.timeoutMs ?? DEFAULT_STOP_TIMEOUT_MS,
        waitForFinal: options.waitForCompletion ?? true,
      });
    } catch (error) {
      log.warning(`stop exception: ${String(error)}`);
    } finally {
      this._stopping = false;
    }
  }

  /** Recorded seconds of this recording, rounded up; 0 once they were taken. */
  takeAndResetAsrDurationSeconds(): number {
    if (this._durationTaken) return 0;
    this.closeActiveStretch(this.deps.clock.elapsedMs());
    const ms = this._accumulatedMs;
    this._accumulatedMs = 0;
    this._durationTaken = true;
    return ms <= 0 ? 0 : Math.ceil(ms / 1000);
  }

  clearSegments(): void {
    this._latestSegments = Object.freeze([]);
    this.segments$.add(this._latestSegments);
  }

  async dispose(): Promise<void> {
    this.cancelSubscriptions();
    this.countdown.cancel();
    try {
      await this.deps.recorder.dispose();
    } catch (error) {
      log.warning(`recorder dispose failed: ${String(error)}`);
    }
    await this._recognizer?.dispose();
    if (this.screenKeptOn) {
      this.screenKeptOn = false;
      try {
        await this.deps.screenWake.release();
      } catch (error) {
        log.debug(`screen wake release failed: ${String(error)}`);
      }
    }
    for (const stream of this.allStreams()) stream.close();
  }

  private allStreams(): { close(): void }[] {
    return [
      this.status$,
      this.text$,
      this.displayText$,
      this.segments$,
      this.error$,
      this.level$,
      this.finalizing$,
      this.sending$,
      this.recording$,
      this.interrupted$,
      this.remaining$,
    ];
  }

  private startCountdown(run: number): Promise<void> {
    const live: readonly MeetingRecordingStatus[] = [
      MeetingRecordingStatus.connecting,
      MeetingRecordingStatus.recording,
      MeetingRecordingStatus.paused,
    ];
    return this.countdown.start(() => run === this.run && !this._stopping && live.includes(this.status));
  }

  private async keepScreenOn(): Promise<void> {
    try {
      await this.deps.screenWake.keepOn();
      this.screenKeptOn = true;
    } catch (error) {
      log.debug(`cannot keep the screen on: ${String(error)}`);
    }
  }

  private cancelSubscriptions(): void {
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }

  private followRecognizer(recognizer: TongyiTingwuPluginService): void {
    this.subscriptions.push(
      recognizer.statusStream.on((status) => this.onRecognizerStatus(status)),
      recognizer.textStream.on((text) => {
        this._latestText = text;
        this.text$.add(text);
      }),
      recognizer.displayTextStream.on((text) => {
        this._latestDisplayText = text;
        this.displayText$.add(text);
      }),
      recognizer.segmentsStream.on((segments) => {
        this._latestSegments = Object.freeze([...segments]);
        this.segments$.add(this._latestSegments);
      }),
      recognizer.finalizingStream.on((value) => this.finalizing$.add(value)),
      recognizer.sendingStream.on((value) => this.sending$.add(value)),
      recognizer.networkInterruptedStream.on((value) => {
        this._networkInterrupted = value;
        this.interrupted$.add(value);
      }),
    );
  }

  private onRecognizerStatus(status: TranscriptionStatus): void {
    switch (status) {
      case TranscriptionStatus.idle:
        if (this.status !== MeetingRecordingStatus.completed) this.setState(MeetingRecordingStatus.idle);
        return;
      case TranscriptionStatus.connecting:
        this.setState(MeetingRecordingStatus.connecting);
        return;
      case TranscriptionStatus.streaming:
        return;
      case TranscriptionStatus.processing:
        this.setState(MeetingRecordingStatus.processing);
        this.finalizing$.add(true);
        return;
      case TranscriptionStatus.completed:
        this.setState(MeetingRecordingStatus.completed);
        this.finalizing$.add(false);
        return;
      case TranscriptionStatus.error:
        this.setState(MeetingRecordingStatus.error);
        this.finalizing$.add(false);
        this.error$.add(SpeechRecognitionError.of('识别服务错误'));
    }
  }

  private setState(status: MeetingRecordingStatus): void {
    this.status = status;
    this.status$.add(status);
    this.recording$.add(status === MeetingRecordingStatus.recording);
    if (status === MeetingRecordingStatus.completed || status === MeetingRecordingStatus.error) {
      this.finalizing$.add(false);
      this.sending$.add(false);
    }
  }

  private closeActiveStretch(now: number): void {
    if (this._activeSince === undefined) return;
    this._accumulatedMs += Math.max(0, Math.round(now - this._activeSince));
    this._activeSince = undefined;
  }

  private async onFrame(recognizer: TongyiTingwuPluginService, chunk: Uint8Array): Promise<void> {
    try {
      const paused = this._paused || this.status === MeetingRecordingStatus.paused;
      const action = this.silenceGate.next(chunk, this.deps.clock.elapsedMs(), paused);
      if (action === 'keepAlive') await recognizer.sendAudio(new Uint8Array(0));
      else if (action === 'audio') await recognizer.sendAudio(chunk.slice());
    } catch (error) {
      log.warning(`发送音频帧失败: ${String(error)}`);
    }
  }
}
