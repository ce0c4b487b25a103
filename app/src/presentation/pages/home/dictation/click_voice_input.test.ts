import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import { Emitter } from '../../../../core/utils/emitter';
import type { PermissionResult } from '../../../../platform/permissions';
import { MicrophonePermissionError } from '../../../../services/audio/audio_recorder_service';
import { FakeClock, flushPromises } from '../../../../test_support/fake_clock';
import {
  ClickVoiceInput,
  MICROPHONE_REFUSED_TEXT,
  NOTHING_HEARD_TEXT,
  START_FAILED_TEXT,
  STOP_FAILED_TEXT,
} from './click_voice_input';
import type { DictationSpeech, SpeechStatus } from './dictation_ports';
import { joinDictation } from './join_dictation';

let restoreConsole: () => unknown = () => undefined;
beforeEach(() => {
  restoreConsole = removeConsoleSink();
});
afterEach(() => restoreConsole());

/** A speech service whose recogniser the test speaks for. */
class FakeSpeech implements DictationSpeech {
  readonly states = new Emitter<SpeechStatus>();
  readonly texts = new Emitter<string>();
  readonly errors = new Emitter<{ message: string }>();
  readonly stateStream = { on: this.states.on };
  readonly textStream = { on: this.texts.on };
  readonly errorStream = { on: this.errors.on };
  lastText = '';
  currentState: SpeechStatus = 'idle';
  /** The transcript a stop leaves in `lastText`. */
  finalText = '';
  seconds = 0;
  startError: Error | undefined;
  stopError: Error | undefined;
  readonly calls: string[] = [];

  startRecognition(): Promise<void> {
    this.calls.push('start');
    if (this.startError) return Promise.reject(this.startError);
    this.states.emit('recording');
    return Promise.resolve();
  }

  stopRecognition(): Promise<void> {
    this.calls.push('stop');
    if (this.stopError) return Promise.reject(this.stopError);
    this.lastText = this.finalText;
    return Promise.resolve();
  }

  takeAndResetAsrDurationSeconds(): number {
    const taken = this.seconds;
    this.seconds = 0;
    return taken;
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

function setUp(options: { typed?: string; microphone?: PermissionResult; submitFails?: boolean } = {}) {
  const speech = new FakeSpeech();
  const clock = new FakeClock();
  const toasts: string[] = [];
  const events: string[] = [];
  const frames: (() => void)[] = [];
  let box = options.typed ?? '';
  const input = new ClickVoiceInput({
    createSpeech: () => Promise.resolve(speech),
    submitAsrDuration: (seconds) => {
      events.push(`submit ${seconds}`);
      return options.submitFails ? Promise.reject(new Error('offline')) : Promise.resolve({ code: 0 });
    },
    requestMicrophone: () => Promise.resolve(options.microphone ?? 'granted'),
    clock,
    field: {
      text: () => box,
      setText: (text) => {
        box = text;
        events.push(`box ${text}`);
      },
      scrollToEnd: () => events.push('scroll'),
      focus: () => events.push('focus'),
    },
    toastError: (message) => toasts.push(message),
    afterNextFrame: (callback) => frames.push(callback),
  });
  const runFrames = () => frames.splice(0).forEach((frame) => frame());
  return { input, speech, toasts, events, runFrames, box: () => box };
}

describe('joinDictation', () => {
  it.each([
    ['', '你好', '你好'],
    ['请帮我', '查天气', '请帮我 查天气'],
    ['请帮我 ', '查天气', '请帮我 查天气'],
  ])('"%s" + "%s" gives "%s"', (base, text, joined) => {
    expect(joinDictation(base, text)).toBe(joined);
  });
});

describe('ClickVoiceInput', () => {
  it('writes the words after what was typed while the user speaks, reports the seconds, then inserts the transcript', async () => {
    const { input, speech, events, runFrames, box } = setUp({ typed: '请帮我' });
    await input._initializeServices();
    await input._toggleClickVoiceInput();
    expect(input.isClickVoiceRecording).toBe(true);

    speech.texts.emit(' 查一下 ');
    expect(box()).toBe('请帮我 查一下');
    runFrames();
    expect(events.at(-1)).toBe('scroll');
    speech.texts.emit('   ');
    expect(box()).toBe('请帮我');

    speech.finalText = ' 查一下明天的天气 ';
    speech.seconds = 1;
    events.length = 0;
    await input._toggleClickVoiceInput();
    expect(input.isClickVoiceRecording).toBe(false);
    expect(events).toEqual(['submit 1', 'box 请帮我 查一下明天的天气']);
    runFrames();
    expect(events.at(-1)).toBe('focus');
  });

  it('restores what was typed when nothing was heard, and reports no seconds for nothing', async () => {
    const { input, speech, toasts, events, box } = setUp({ typed: '你好 ' });
    await input._toggleClickVoiceInput();
    speech.texts.emit('嗯');
    await input._toggleClickVoiceInput();
    expect(toasts).toEqual([NOTHING_HEARD_TEXT]);
    expect(box()).toBe('你好 ');
    expect(events.filter((event) => event.startsWith('submit'))).toEqual([]);
  });

  it('inserts the text even when the report of the seconds fails', async () => {
    const { input, speech, toasts, box } = setUp({ submitFails: true });
    await input._toggleClickVoiceInput();
    speech.finalText = '你好';
    speech.seconds = 2;
    await input._toggleClickVoiceInput();
    expect(box()).toBe('你好');
    expect(toasts).toEqual([]);
  });

  it.each([
    { name: 'the microphone is refused', microphone: 'denied' as const, toast: MICROPHONE_REFUSED_TEXT },
    { name: 'the start fails', startError: new Error('socket'), toast: START_FAILED_TEXT },
    {
      name: 'the microphone is refused when it opens',
      startError: new MicrophonePermissionError('麦克风权限未授予', 'denied'),
      toast: MICROPHONE_REFUSED_TEXT,
    },
  ])('stays idle with the box unchanged when $name', async ({ microphone, startError, toast }) => {
    const { input, speech, toasts, box } = setUp({ typed: '草稿', ...(microphone ? { microphone } : {}) });
    speech.startError = startError;
    await input._toggleClickVoiceInput();
    expect(input.isClickVoiceRecording).toBe(false);
    expect(toasts).toEqual([toast]);
    expect(box()).toBe('草稿');
    if (microphone) expect(speech.calls).toEqual([]);
  });

  it('restores the typed text when the stop fails', async () => {
    const { input, speech, toasts, box } = setUp({ typed: '草稿' });
    await input._toggleClickVoiceInput();
    speech.texts.emit('一半');
    speech.stopError = new Error('stuck');
    await input._toggleClickVoiceInput();
    expect(toasts).toEqual([STOP_FAILED_TEXT]);
    expect(input.isClickVoiceRecording).toBe(false);
    expect(box()).toBe('草稿');
  });

  it('returns to idle with the message when the engine ends the dictation, keeping the words shown so far', async () => {
    const { input, speech, toasts, events, box } = setUp({ typed: '草稿' });
    await input._toggleClickVoiceInput();
    speech.texts.emit('说到一半');
    speech.errors.emit({ message: '已达最大可用时长，请充能！' });
    speech.states.emit('idle');
    expect(input.isClickVoiceRecording).toBe(false);
    expect(toasts).toEqual(['已达最大可用时长，请充能！']);
    expect(box()).toBe('草稿 说到一半');
    // Later text of that dictation no longer reaches the box.
    speech.texts.emit('之后的话');
    expect(box()).toBe('草稿 说到一半');
    expect(events.filter((event) => event.startsWith('submit'))).toEqual([]);
  });

  it('lets the microphone go after a recogniser error, before a new dictation starts', async () => {
    const { input, speech, toasts } = setUp();
    await input._toggleClickVoiceInput();
    speech.states.emit('error');
    speech.errors.emit({ message: '识别服务错误' });
    await flushPromises();
    expect(speech.calls).toEqual(['start', 'stop']);
    expect(toasts).toEqual(['识别服务错误']);
    await input._toggleClickVoiceInput();
    expect(input.isClickVoiceRecording).toBe(true);
  });

  it('runs one stop for two quick taps, and a tap during the start stops what the start opened', async () => {
    const { input, speech } = setUp();
    let finishStart: () => void = () => undefined;
    speech.startRecognition = () => {
      speech.calls.push('start');
      return new Promise<void>((resolve) => (finishStart = resolve));
    };
    const started = input._toggleClickVoiceInput();
    await flushPromises();
    const first = input._toggleClickVoiceInput();
    const second = input._toggleClickVoiceInput();
    finishStart();
    await Promise.all([started, first, second]);
    expect(speech.calls).toEqual(['start', 'stop']);
    expect(input.isClickVoiceRecording).toBe(false);
  });

  it('disposes the speech service with the screen, ignores what comes after, and starts afresh when shown again', async () => {
    const { input, speech, events, box } = setUp();
    await input._toggleClickVoiceInput();
    input.dispose();
    speech.texts.emit('迟到的字');
    expect(speech.calls).toContain('dispose');
    expect(events).toEqual([]);
    expect(input.isClickVoiceRecording).toBe(false);

    await input._initializeServices();
    await input._toggleClickVoiceInput();
    speech.texts.emit('新的话');
    expect(box()).toBe('新的话');
  });
});
