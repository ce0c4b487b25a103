import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../core/logging/logger';
import { Emitter } from '../../../core/utils/emitter';
import { FakeClock, flushPromises } from '../../../test_support/fake_clock';
import type { ConfirmOptions } from '../../components/app_dialog';
import type { SpeechStatus } from '../home/dictation/dictation_ports';
import {
  MeetingRecordController,
  meetingControls,
  type MeetingEngine,
  type MeetingRecordSnapshot,
} from './meeting_record_controller';
import { SENTENCE_SETTLE_MS } from './transcript_announcer';

let restoreConsole: () => unknown = () => undefined;
beforeEach(() => {
  restoreConsole = removeConsoleSink();
});
afterEach(() => restoreConsole());

interface Recognizer {
  taskId: string;
}

/** An engine whose recogniser the test speaks for. */
class FakeEngine implements MeetingEngine<Recognizer> {
  readonly status = new Emitter<SpeechStatus>();
  readonly text = new Emitter<string>();
  readonly display = new Emitter<string>();
  readonly finalizing = new Emitter<boolean>();
  readonly recording = new Emitter<boolean>();
  readonly level = new Emitter<number>();
  readonly errors = new Emitter<{ message: string; errorCode?: string }>();
  readonly interrupted = new Emitter<boolean>();
  readonly statusStream = { on: this.status.on };
  readonly textStream = { on: this.text.on };
  readonly displayTextStream = { on: this.display.on };
  readonly finalizingStream = { on: this.finalizing.on };
  readonly recordingStream = { on: this.recording.on };
  readonly levelStream = { on: this.level.on };
  readonly errorStream = { on: this.errors.on };
  readonly networkInterruptedStream = { on: this.interrupted.on };
  currentStatus: SpeechStatus = 'idle';
  fullText = '';
  recognizer: Recognizer | undefined;
  seconds = 0;
  startError: Error | undefined;
  /** The final status a waited stop ends in. */
  finalStatus: SpeechStatus = 'completed';
  readonly calls: string[] = [];

  get hasContent(): boolean {
    return this.fullText.trim() !== '';
  }

  setRecognizer(recognizer: Recognizer): void {
    this.recognizer = recognizer;
  }

  prepare(autoStart: boolean): Promise<void> {
    this.calls.push(`prepare ${autoStart}`);
    return autoStart ? this.startRecording() : Promise.resolve();
  }

  startRecording(): Promise<void> {
    this.calls.push('start');
    if (this.startError) return Promise.reject(this.startError);
    this.fullText = '';
    this.setStatus('recording');
    this.recording.emit(true);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.setStatus('paused');
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.calls.push('resume');
    this.setStatus('recording');
    return Promise.resolve();
  }

  stop(options: { timeoutMs?: number; waitForCompletion?: boolean } = {}): Promise<void> {
    this.calls.push(`stop ${String(options.waitForCompletion)}`);
    this.recording.emit(false);
    this.setStatus('processing');
    this.finalizing.emit(true);
    if (options.waitForCompletion) this.setStatus(this.finalStatus);
    return Promise.resolve();
  }

  takeAndResetAsrDurationSeconds(): number {
    const taken = this.seconds;
    this.seconds = 0;
    return taken;
  }

  clearSegments(): void {
    this.calls.push('clear');
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  say(text: string): void {
    this.fullText = text;
    this.display.emit(text);
  }

  setStatus(status: SpeechStatus): void {
    this.currentStatus = status;
    this.status.emit(status);
  }
}

function setUp(
  options: {
    recognizer?: Recognizer | Error | Promise<Recognizer> | undefined;
    answers?: (boolean | undefined)[];
  } = {},
) {
  const engine = new FakeEngine();
  const clock = new FakeClock();
  const toasts: string[] = [];
  const dialogs: string[] = [];
  const submitted: number[] = [];
  const closed: (string | undefined)[] = [];
  const answers = [...(options.answers ?? [])];
  const recognizer = 'recognizer' in options ? options.recognizer : { taskId: 't-1' };
  const controller = new MeetingRecordController<Recognizer>({
    createEngine: () => engine,
    createRecognizer: () =>
      recognizer instanceof Error ? Promise.reject(recognizer) : Promise.resolve(recognizer),
    submitAsrDuration: (seconds) => {
      submitted.push(seconds);
      return Promise.resolve();
    },
    clock,
    toast: (message) => toasts.push(message),
    confirm: (dialog: ConfirmOptions) => {
      dialogs.push(dialog.message);
      return Promise.resolve(answers.shift());
    },
    info: (dialog) => {
      dialogs.push(`${dialog.title}: ${dialog.message}`);
      return Promise.resolve();
    },
    close: (result) => closed.push(result),
  });
  const decibels: number[] = [];
  controller.decibels.on((decibel) => decibels.push(decibel));
  return { controller, engine, clock, toasts, dialogs, submitted, closed, decibels };
}

const snapshot = (patch: Partial<MeetingRecordSnapshot>): MeetingRecordSnapshot => ({
  status: 'idle',
  paused: false,
  transcript: '',
  finalizing: false,
  completed: false,
  interrupted: false,
  hasContent: false,
  ...patch,
});

describe('meetingControls', () => {
  it.each([
    { state: {}, main: 'start', pause: false, summary: false },
    { state: { status: 'connecting' as const }, main: 'start', pause: false, summary: false },
    { state: { status: 'recording' as const }, main: 'stop', pause: true, summary: false },
    { state: { status: 'paused' as const, paused: true }, main: 'stop', pause: true, summary: false },
    {
      state: { status: 'recording' as const, finalizing: true },
      main: 'stopping',
      pause: false,
      summary: false,
    },
    { state: { status: 'processing' as const }, main: 'stopping', pause: false, summary: false },
    { state: { status: 'completed' as const, hasContent: true }, main: 'start', pause: false, summary: true },
    { state: { status: 'completed' as const }, main: 'start', pause: false, summary: false },
    { state: { status: 'error' as const, hasContent: true }, main: 'start', pause: false, summary: false },
  ])('$state: main $main, pause enabled $pause, summary $summary', ({ state, main, pause, summary }) => {
    const controls = meetingControls(snapshot(state));
    expect(controls.main).toBe(main);
    expect(controls.pauseEnabled).toBe(pause);
    expect(controls.showSummary).toBe(summary);
  });

  it('says what the empty transcript card waits for, and names the pause button by state', () => {
    expect(meetingControls(snapshot({ status: 'recording' })).placeholder).toBe('正在聆听…');
    expect(meetingControls(snapshot({})).placeholder).toBe('请点击开始，进行记录。');
    expect(meetingControls(snapshot({ status: 'paused', paused: true })).pauseLabel).toBe('继续');
  });
});

describe('MeetingRecordController', () => {
  it('waits for 开始 when opened from the chat, and starts at once when a command opened it', async () => {
    const quick = setUp();
    await quick.controller.start(false);
    expect(quick.engine.calls).toEqual(['prepare false']);
    expect(quick.engine.recognizer).toEqual({ taskId: 't-1' });
    expect(quick.decibels).toEqual([-20]);

    const command = setUp();
    await command.controller.start(true);
    expect(command.engine.calls).toEqual(['prepare true', 'start']);
    expect(command.controller.state.get().status).toBe('recording');
  });

  it.each([
    { name: 'no task', recognizer: undefined, toast: '创建实时会议任务失败' },
    { name: 'a failed call', recognizer: new Error('断网'), toast: '听悟初始化失败：断网' },
  ])('tells the user when the real-time task cannot be had ($name)', async ({ recognizer, toast }) => {
    const { controller, engine, toasts } = setUp({ recognizer });
    await controller.start(false);
    engine.startError = new Error('实时会议任务未创建');
    await controller.startAction();
    expect(toasts).toEqual([toast, '无法开始录音: 实时会议任务未创建']);
  });

  it('lets an early 开始 wait for the task instead of failing, and takes a second tap meanwhile once', async () => {
    let made: (recognizer: Recognizer) => void = () => undefined;
    const slow = new Promise<Recognizer>((resolve) => (made = resolve));
    const { controller, engine, toasts } = setUp({ recognizer: slow });
    const started = controller.start(false);
    const tapped = controller.startAction();
    const again = controller.startAction();
    made({ taskId: 't-2' });
    await Promise.all([started, tapped, again]);
    expect(engine.recognizer).toEqual({ taskId: 't-2' });
    expect(engine.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  it('records, pauses, resumes and stops, reports the seconds and offers the minutes', async () => {
    const { controller, engine, toasts, submitted, closed, decibels } = setUp();
    await controller.start(false);
    await controller.startAction();
    engine.level.emit(0.1);
    expect(decibels.at(-1)).toBeCloseTo(-20, 10);
    engine.say('（语音 2 秒）');
    expect(controller.state.get().transcript).toBe('（语音 2 秒）');

    await controller._togglePause();
    expect(controller.state.get().paused).toBe(true);
    await controller._togglePause();
    expect(controller.state.get().paused).toBe(false);
    expect(toasts).toEqual(['已暂停录音', '已继续录音']);

    engine.seconds = 4;
    await controller._finish();
    expect(engine.calls.slice(-1)).toEqual(['stop true']);
    expect(submitted).toEqual([4]);
    expect(decibels.at(-1)).toBe(-60);
    const state = controller.state.get();
    expect(state.finalizing).toBe(false);
    expect(meetingControls(state).showSummary).toBe(true);

    controller.generateSummary();
    expect(closed).toEqual(['（语音 2 秒）']);
  });

  it('shows the 录音停止 dialog when the speech time runs out, and other errors as toasts', async () => {
    const { controller, engine, dialogs, toasts } = setUp();
    await controller.start(true);
    engine.errors.emit({ message: '已达最大可用时长，请充能！', errorCode: 'InsufficientTime' });
    engine.errors.emit({ message: '识别服务错误' });
    expect(dialogs).toEqual(['录音停止: 已达最大可用时长，请充能！']);
    expect(toasts).toEqual(['识别服务错误']);
  });

  it('asks before a new recording clears the transcript; 取消 keeps it', async () => {
    const { controller, engine, dialogs } = setUp({ answers: [false, true] });
    await controller.start(true);
    engine.say('第一段');
    await controller._finish();
    await controller.startAction();
    expect(dialogs).toEqual(['开始新的识别将清除当前已识别的内容，是否继续？']);
    expect(engine.calls.filter((call) => call === 'start')).toHaveLength(1);
    expect(controller.state.get().transcript).toBe('第一段');
    await controller.startAction();
    expect(engine.calls.slice(-2)).toEqual(['clear', 'start']);
  });

  it('leaves at once with nothing recognised, and asks when something was', async () => {
    const empty = setUp();
    await empty.controller.start(false);
    await empty.controller.leave();
    expect(empty.dialogs).toEqual([]);
    expect(empty.closed).toEqual([undefined]);

    for (const [answer, result] of [
      [true, '说过的话'],
      [false, undefined],
    ] as const) {
      const { controller, engine, closed, submitted } = setUp({ answers: [answer] });
      await controller.start(true);
      engine.seconds = 3;
      engine.say('说过的话');
      await controller.leave();
      // The recording stops without waiting for the final result, and leaving reports no seconds.
      expect(engine.calls.at(-1)).toBe('stop false');
      expect(closed).toEqual([result]);
      expect(submitted).toEqual([]);
    }
  });

  it('stays when the leaving question is dismissed', async () => {
    const { controller, engine, closed } = setUp({ answers: [undefined] });
    await controller.start(true);
    engine.say('还在说');
    await controller.leave();
    expect(closed).toEqual([]);
    expect(engine.currentStatus).toBe('recording');
  });

  it('says when the connection dropped, and announces a sentence once it has settled', async () => {
    const { controller, engine, clock } = setUp();
    await controller.start(true);
    engine.interrupted.emit(true);
    expect(controller.state.get().interrupted).toBe(true);
    engine.interrupted.emit(false);
    expect(controller.state.get().interrupted).toBe(false);

    const heard: string[] = [];
    controller.announcer.announcement.subscribe(() => heard.push(controller.announcer.announcement.get()));
    engine.say('（语音 1 秒）');
    engine.say('（语音 2 秒）');
    await clock.advance(SENTENCE_SETTLE_MS);
    engine.say('（语音 2 秒） 下一句');
    await clock.advance(SENTENCE_SETTLE_MS);
    expect(heard).toEqual(['（语音 2 秒）', '下一句']);
  });

  it('disposes the engine with the page', async () => {
    const { controller, engine } = setUp();
    await controller.start(false);
    controller.dispose();
    await flushPromises();
    expect(engine.calls).toContain('dispose');
  });
});
