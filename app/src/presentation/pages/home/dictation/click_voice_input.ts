import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { Observable } from '../../../../core/utils/observable';
import type { ClockPort } from '../../../../platform/clock';
import type { PermissionResult } from '../../../../platform/permissions';
import { MicrophonePermissionError } from '../../../../services/audio/audio_recorder_service';
import type { DictationField, DictationSpeech } from './dictation_ports';
import { joinDictation } from './join_dictation';
import { TranscriptAnnouncer } from '../../meeting/transcript_announcer';

const log = createLogger('[Home]');

export const MICROPHONE_REFUSED_TEXT = '麦克风权限未授予';
export const START_FAILED_TEXT = '启动语音识别失败,请重试';
export const NOTHING_HEARD_TEXT = '未检测到说话,请重试';
export const STOP_FAILED_TEXT = '停止识别失败,请重试';

export interface ClickVoiceDeps {
  /** Builds the speech service; this also creates its real-time task on the back end. */
  createSpeech(): Promise<DictationSpeech>;
  submitAsrDuration(seconds: number): Promise<unknown>;
  requestMicrophone(): Promise<PermissionResult>;
  clock: ClockPort;
  field: DictationField;
  toastError(message: string): void;
  afterNextFrame(callback: () => void): void;
}

export interface ClickVoiceSnapshot {
  /** A dictation runs: the button shows the ripple. */
  readonly isClickVoiceRecording: boolean;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? `\n${error.stack}` : '';
}

/**
 * Tap-to-talk on the chat screen: the recognised words follow what was typed in the message box while the user
 * speaks, and the whole transcript takes their place when the dictation ends.
 */
export class ClickVoiceInput {
  readonly state = new Observable<ClickVoiceSnapshot>({ isClickVoiceRecording: false });
  /** The dictated sentences for screen readers. */
  readonly announcer: TranscriptAnnouncer;

  private _speechService: DictationSpeech | undefined;
  private speechReady: Promise<DictationSpeech> | undefined;
  private _clickVoiceBaseText = '';
  private subscriptions: (() => void)[] = [];
  private starting: Promise<void> | undefined;
  private releasing: Promise<void> = Promise.resolve();
  private stopping = false;
  private disposed = false;
  /** Counts disposals, so that a service created for an earlier showing of the screen is let go. */
  private generation = 0;

  constructor(private readonly deps: ClickVoiceDeps) {
    this.announcer = new TranscriptAnnouncer(deps.clock);
  }

  get isClickVoiceRecording(): boolean {
    return this.state.get().isClickVoiceRecording;
  }

  /**
   * Creates the speech service once, when the screen starts (again after `dispose`, when the screen is shown
   * anew); a creation that failed is tried again at the next tap.
   */
  _initializeServices(): Promise<DictationSpeech> {
    this.disposed = false;
    const generation = this.generation;
    this.speechReady ??= this.deps.createSpeech().then(
      (speech) => {
        if (generation !== this.generation) {
          void Promise.resolve(speech.dispose()).catch(() => undefined);
          return speech;
        }
        this._speechService = speech;
        log.info(`语音识别初始化: ${speech.currentState}`);
        this._initSpeechListeners(speech);
        return speech;
      },
      (error: unknown) => {
        log.error(`语音识别初始化失败: ${errorText(error)}`);
        if (generation === this.generation) this.speechReady = undefined;
        throw error;
      },
    );
    return this.speechReady;
  }

  _toggleClickVoiceInput(): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return this.isClickVoiceRecording ? this._stopClickVoiceRecording() : this._startClickVoiceRecording();
  }

  async _startClickVoiceRecording(): Promise<void> {
    if (this.isClickVoiceRecording || this.disposed) return;
    this.info('] [clickVoice] 开始请求麦克风权限');
    let permission: PermissionResult;
    try {
      permission = await this.deps.requestMicrophone();
    } catch (error) {
      log.warning(`[clickVoice] 麦克风权限请求失败: ${errorText(error)}`);
      permission = 'denied';
    }
    if (permission !== 'granted') {
      log.warning('[clickVoice] 麦克风权限未授予');
      this.deps.toastError(MICROPHONE_REFUSED_TEXT);
      return;
    }
    if (this.disposed || this.isClickVoiceRecording) return;
    this.setRecording(true);
    this._clickVoiceBaseText = this.deps.field.text();
    const run = this.runStart();
    this.starting = run;
    try {
      await run;
    } finally {
      if (this.starting === run) this.starting = undefined;
    }
  }

  private async runStart(): Promise<void> {
    try {
      const speech = await this._initializeServices();
      await this.releasing;
      this.info('] [clickVoice] 调用 speechService.startRecognition()');
      const began = this.deps.clock.elapsedMs();
      await speech.startRecognition();
      this.info(`] [clickVoice] 已开始识别 (耗时: ${this.deps.clock.elapsedMs() - began}ms)`);
    } catch (error) {
      log.error(`[clickVoice] 异常: ${errorText(error)}${stackOf(error)}`);
      if (this.disposed) return;
      // Where the system asks only when the microphone opens (a browser), its refusal is still named as such.
      this.deps.toastError(error instanceof MicrophonePermissionError ? error.message : START_FAILED_TEXT);
      this.setRecording(false);
      this._clickVoiceBaseText = '';
    }
  }

  async _stopClickVoiceRecording(): Promise<void> {
    if (!this.isClickVoiceRecording || this.stopping) return;
    this.stopping = true;
    try {
      // A tap while the start is still under way stops what that start opens.
      if (this.starting) await this.starting;
      const speech = this._speechService;
      if (!this.isClickVoiceRecording || !speech) return;
      await this.finish(speech);
    } finally {
      this.stopping = false;
    }
  }

  private async finish(speech: DictationSpeech): Promise<void> {
    const { field } = this.deps;
    try {
      log.info('[clickVoice] 调用 speechService.stopRecognition()');
      await speech.stopRecognition();
      const seconds = speech.takeAndResetAsrDurationSeconds();
      log.info(`[clickVoice] ASR duration seconds to submit: ${seconds}`);
      if (seconds > 0) {
        try {
          await this.deps.submitAsrDuration(seconds);
        } catch (error) {
          log.warning(`[clickVoice] 提交ASR时长失败: ${errorText(error)}`);
        }
      }
      const text = speech.lastText.trim();
      // What was said is message content: debug only, never in a release build.
      log.debug(`[clickVoice] lastRecognizedText="${text}"`);
      if (this.disposed) return;
      this.setRecording(false);
      if (text !== '') {
        field.setText(joinDictation(this._clickVoiceBaseText, text));
        this.announcer.update(text);
        this.announcer.flush();
        this._clickVoiceBaseText = '';
        this.deps.afterNextFrame(() => {
          if (!this.disposed) field.focus();
        });
      } else {
        this.deps.toastError(NOTHING_HEARD_TEXT);
        field.setText(this._clickVoiceBaseText);
        this._clickVoiceBaseText = '';
      }
    } catch (error) {
      log.error(`[clickVoice] 异常: ${errorText(error)}${stackOf(error)}`);
      if (this.disposed) return;
      this.deps.toastError(STOP_FAILED_TEXT);
      this.setRecording(false);
      field.setText(this._clickVoiceBaseText);
      this._clickVoiceBaseText = '';
    }
  }

  private _initSpeechListeners(speech: DictationSpeech): void {
    this.subscriptions.push(
      speech.stateStream.on((status) => {
        this.info(`] 语音识别状态: ${status}`);
        if ((status !== 'error' && status !== 'idle') || !this.isClickVoiceRecording || this.disposed) return;
        // The engine gave up by itself: the box keeps what it shows.
        this.setRecording(false);
        // After a recogniser error the engine would keep the microphone open until the next dictation.
        if (status === 'error') this.releasing = this.release(speech);
      }),
      speech.textStream.on((text) => {
        log.debug(
          `[${this.deps.clock.now().getTime()}] [speechTextStream] 收到文本(${text.length}字): "${text}"`,
        );
        if (this.disposed || !this.isClickVoiceRecording) return;
        const trimmed = text.trim();
        const base = this._clickVoiceBaseText;
        this.deps.field.setText(trimmed === '' ? base : joinDictation(base, trimmed));
        this.announcer.update(trimmed);
        this.deps.afterNextFrame(() => {
          if (!this.disposed) this.deps.field.scrollToEnd();
        });
      }),
      speech.errorStream.on((error) => {
        log.error(`[${this.deps.clock.now().getTime()}] [speechError] ${error.message}`);
        if (this.disposed) return;
        this.deps.toastError(error.message);
        if (this.isClickVoiceRecording) {
          this.setRecording(false);
          this._clickVoiceBaseText = '';
        }
      }),
    );
  }

  private async release(speech: DictationSpeech): Promise<void> {
    try {
      await speech.stopRecognition();
    } catch (error) {
      log.warning(`[clickVoice] 释放麦克风失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.speechReady = undefined;
    this.starting = undefined;
    this.stopping = false;
    this.setRecording(false);
    this.announcer.dispose();
    this.subscriptions.forEach((cancel) => cancel());
    this.subscriptions = [];
    const speech = this._speechService;
    this._speechService = undefined;
    if (speech) void Promise.resolve(speech.dispose()).catch(() => undefined);
  }

  private setRecording(isClickVoiceRecording: boolean): void {
    if (this.isClickVoiceRecording !== isClickVoiceRecording) this.state.set({ isClickVoiceRecording });
  }

  private info(text: string): void {
    log.info(`[${this.deps.clock.now().getTime()}${text}`);
  }
}
