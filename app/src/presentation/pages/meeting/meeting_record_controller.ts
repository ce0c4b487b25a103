import { createLogger } from '../../../core/logging/logger';
import { errorText } from '../../../core/network/service_call';
import { Emitter } from '../../../core/utils/emitter';
import { Observable } from '../../../core/utils/observable';
import type { ClockPort } from '../../../platform/clock';
import type { ConfirmOptions, InfoOptions } from '../../components/app_dialog';
import type { Listenable, SpeechStatus } from '../home/dictation/dictation_ports';
import { _levelToDecibel } from './level_to_decibel';
import { TranscriptAnnouncer } from './transcript_announcer';

const log = createLogger('[Meeting]');

export const INSUFFICIENT_TIME = 'InsufficientTime';
export const MEETING_STOP_TIMEOUT_MS = 5000;

/** What the meeting page uses of its recording engine. */
export interface MeetingEngine<R> {
  readonly statusStream: Listenable<SpeechStatus>;
  readonly textStream: Listenable<string>;
  readonly displayTextStream: Listenable<string>;
  readonly finalizingStream: Listenable<boolean>;
  readonly recordingStream: Listenable<boolean>;
  readonly levelStream: Listenable<number>;
  readonly errorStream: Listenable<{ readonly message: string; readonly errorCode?: string | undefined }>;
  /** True while the connection to the recognition service is down; the audio is kept meanwhile. */
  readonly networkInterruptedStream: Listenable<boolean>;
  readonly currentStatus: SpeechStatus;
  readonly hasContent: boolean;
  readonly fullText: string;
  setRecognizer(recognizer: R): void;
  prepare(autoStart: boolean): Promise<void>;
  startRecording(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(options?: { timeoutMs?: number; waitForCompletion?: boolean }): Promise<void>;
  takeAndResetAsrDurationSeconds(): number;
  clearSegments(): void;
  dispose(): void | Promise<void>;
}

export interface MeetingRecordDeps<R> {
  createEngine(): MeetingEngine<R>;
  /** A recogniser on a real-time task created for this page; none when the back end made no task. */
  createRecognizer(): Promise<R | undefined>;
  submitAsrDuration(seconds: number): Promise<unknown>;
  clock: ClockPort;
  toast(message: string, isError?: boolean): void;
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
  info(options: InfoOptions): Promise<void>;
  /** Closes the page, handing the transcript to the chat when there is one. */
  close(result?: string): void;
}

export interface MeetingRecordSnapshot {
  readonly status: SpeechStatus;
  readonly paused: boolean;
  readonly transcript: string;
  readonly finalizing: boolean;
  readonly completed: boolean;
  readonly interrupted: boolean;
  readonly hasContent: boolean;
}

/** What the page's controls are, by state. */
export interface MeetingControls {
  readonly main: 'start' | 'stop' | 'stopping';
  readonly pauseLabel: '暂停' | '继续';
  readonly pauseEnabled: boolean;
  readonly showSummary: boolean;
  readonly placeholder: string;
}

const NOT_STARTED: MeetingRecordSnapshot = {
  status: 'idle',
  paused: false,
  transcript: '',
  finalizing: false,
  completed: false,
  interrupted: false,
  hasContent: false,
};

export function meetingControls(state: MeetingRecordSnapshot): MeetingControls {
  const { status, finalizing } = state;
  const live = status === 'recording' || status === 'paused';
  let main: MeetingControls['main'] = 'start';
  if (finalizing || status === 'processing') main = 'stopping';
  else if (live) main = 'stop';
  return {
    main,
    pauseLabel: state.paused ? '继续' : '暂停',
    pauseEnabled: live && !finalizing,
    showSummary: status === 'completed' && state.hasContent,
    placeholder: status === 'recording' ? '正在聆听…' : '请点击开始，进行记录。',
  };
}

/**
 * The meeting page's state: it drives its own recording engine on a task of its own, shows the live transcript
 * and the level, pauses, resumes and stops, reports the recorded seconds and closes with the transcript.
 */
export class MeetingRecordController<R> {
  readonly state = new Observable<MeetingRecordSnapshot>(NOT_STARTED);
  /** The level in dB for the waveform. */
  readonly decibels = new Emitter<number>();
  readonly announcer: TranscriptAnnouncer;
  private _svc: MeetingEngine<R> | undefined;
  private subscriptions: (() => void)[] = [];
  private disposed = false;
  private leaving = false;
  private starting = false;
  /** Counts starts and disposals: a start still under way for a page that was closed meanwhile stops. */
  private generation = 0;
  /** Settles once the page's task was asked for, so that an early 开始 waits for it instead of failing. */
  private initialized: Promise<void> = Promise.resolve();

  constructor(private readonly deps: MeetingRecordDeps<R>) {
    this.announcer = new TranscriptAnnouncer(deps.clock);
  }

  /** After the page's first frame; again after `dispose` when the page is shown anew. */
  async start(autoStartRecording: boolean): Promise<void> {
    const generation = ++this.generation;
    this.disposed = false;
    this.state.set(NOT_STARTED);
    this.decibels.emit(-20);
    const svc = this.deps.createEngine();
    this._svc = svc;
    this.listen(svc);
    const initialized = this.installRecognizer(svc, generation);
    this.initialized = initialized;
    await initialized;
    if (generation !== this.generation) return;
    try {
      await svc.prepare(autoStartRecording);
    } catch (error) {
      log.warning(`[Meeting] prepare failed: ${errorText(error)}`);
      if (autoStartRecording && generation === this.generation)
        this.deps.toast(`无法开始录音: ${errorText(error)}`);
    }
  }

  private async installRecognizer(svc: MeetingEngine<R>, generation: number): Promise<void> {
    try {
      const recognizer = await this.deps.createRecognizer();
      if (generation !== this.generation) return;
      if (recognizer === undefined) this.deps.toast('创建实时会议任务失败');
      else svc.setRecognizer(recognizer);
    } catch (error) {
      if (generation !== this.generation) return;
      this.deps.toast(`听悟初始化失败：${errorText(error)}`);
    }
  }

  private listen(svc: MeetingEngine<R>): void {
    this.subscriptions.push(
      svc.statusStream.on((status) => {
        const finishing = status === 'completed' || status === 'error';
        this.update({
          status,
          paused: status === 'paused',
          completed: status === 'completed',
          ...(finishing ? { finalizing: false } : {}),
        });
        if (finishing) this.announcer.flush();
      }),
      svc.textStream.on(() => this.update({})),
      svc.displayTextStream.on((transcript) => {
        this.update({ transcript });
        this.announcer.update(transcript);
      }),
      svc.finalizingStream.on((finalizing) => this.update({ finalizing })),
      svc.recordingStream.on((recording) => {
        this.update({});
        if (!recording) this.decibels.emit(-60);
      }),
      svc.levelStream.on((level) => this.decibels.emit(_levelToDecibel(level))),
      svc.networkInterruptedStream.on((interrupted) => this.update({ interrupted })),
      svc.errorStream.on((error) => {
        if (this.disposed) return;
        if (error.errorCode === INSUFFICIENT_TIME) {
          void this.deps.info({ title: '录音停止', message: error.message, buttonText: '知道了' });
        } else {
          this.deps.toast(error.message, true);
        }
      }),
    );
  }

  /** The main button while nothing records; a second tap while a start is under way does nothing. */
  async startAction(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    try {
      await this.runStartAction();
    } finally {
      this.starting = false;
    }
  }

  private async runStartAction(): Promise<void> {
    await this.initialized;
    const svc = this._svc;
    if (!svc || this.disposed) return;
    if (svc.hasContent) {
      const answer = await this.deps.confirm({
        title: '开始新的识别',
        message: '开始新的识别将清除当前已识别的内容，是否继续？',
        cancelText: '取消',
        confirmText: '继续',
      });
      if (answer !== true || this.disposed) return;
      svc.clearSegments();
    }
    try {
      await svc.startRecording();
    } catch (error) {
      if (!this.disposed) this.deps.toast(`无法开始录音: ${errorText(error)}`);
    }
  }

  async _togglePause(): Promise<void> {
    const svc = this._svc;
    if (!svc) return;
    if (this.state.get().paused) {
      await svc.resume();
      this.update({ paused: false });
      this.deps.toast('已继续录音');
    } else {
      await svc.pause();
      this.update({ paused: true });
      this.deps.toast('已暂停录音');
    }
  }

  async _finish(): Promise<void> {
    const svc = this._svc;
    if (!svc || this.state.get().finalizing) return;
    this.update({ finalizing: true });
    await svc.stop({ timeoutMs: MEETING_STOP_TIMEOUT_MS, waitForCompletion: true });
    const seconds = svc.takeAndResetAsrDurationSeconds();
    if (seconds > 0) {
      try {
        await this.deps.submitAsrDuration(seconds);
      } catch (error) {
        log.warning(`[Meeting] 上报语音识别时长失败: ${errorText(error)}`);
        if (!this.disposed) this.deps.toast('上报语音识别时长失败', true);
      }
    }
    // The engine normally ends the wait with its final status; a stop that ended otherwise still frees the page.
    const status = svc.currentStatus;
    this.update(status === 'processing' ? {} : { finalizing: false });
  }

  /** "生成会议纪要": the page closes with the whole transcript. */
  generateSummary(): void {
    const svc = this._svc;
    if (!svc) return;
    this.deps.close(svc.fullText.trim());
  }

  /** The back button and the system back action; the page closes only through here. */
  async leave(): Promise<void> {
    if (this.leaving || this.state.get().finalizing) return;
    this.leaving = true;
    try {
      const svc = this._svc;
      if (!svc || !svc.hasContent) {
        await this.stopQuickly();
        this.deps.close();
        return;
      }
      const answer = await this.deps.confirm({
        title: '生成会议纪要',
        message: '检测到会议记录内容，是否生成会议纪要并返回首页？',
        cancelText: '否',
        confirmText: '是',
      });
      if (answer === undefined || this.disposed) return;
      await this.stopQuickly();
      this.deps.close(answer ? svc.fullText.trim() : undefined);
    } finally {
      this.leaving = false;
    }
  }

  private async stopQuickly(): Promise<void> {
    const svc = this._svc;
    if (!svc) return;
    const status = svc.currentStatus;
    // Nothing was started, or it has ended already.
    if (status === 'idle' || status === 'completed' || status === 'error') return;
    await svc.stop({ waitForCompletion: false });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.leaving = false;
    this.subscriptions.forEach((cancel) => cancel());
    this.subscriptions = [];
    this.announcer.dispose();
    const svc = this._svc;
    this._svc = undefined;
    if (svc) void Promise.resolve(svc.dispose()).catch(() => undefined);
  }

  private update(change: Partial<MeetingRecordSnapshot>): void {
    if (this.disposed) return;
    const svc = this._svc;
    this.state.set({ ...this.state.get(), ...change, hasContent: svc?.hasContent ?? false });
  }
}
