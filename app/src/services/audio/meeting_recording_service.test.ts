import { describe, expect, it } from 'vitest';
import { TingwuEvents } from '../../platform/transcription';
import { FakeClock, flushPromises } from '../../test_support/fake_clock';
import { FakeMicrophone, FakeTranscriptionChannels, pcmChunk } from '../../test_support/fake_voice';
import { MethodChannelAliyunTingwu } from './aliyun_tingwu';
import { AudioRecorderService } from './audio_recorder_service';
import { MeetingRecordingService } from './meeting_recording_service';
import type { SpeechRecognitionError } from './speech_recognition_model';
import { TongyiTingwuPluginService } from './tongyi_tingwu_plugin_service';

const LOUD = 1000;
/** Below the silence threshold, yet not zero bytes, so that it cannot pass for a keep-alive. */
const QUIET = 50;

function setup(available: number | Error = 0) {
  const clock = new FakeClock();
  const microphone = new FakeMicrophone();
  const channels = new FakeTranscriptionChannels();
  const tingwu = new MethodChannelAliyunTingwu(() => channels, 'k');
  const settingsOpened: string[] = [];
  const wake: string[] = [];
  const recorder = new AudioRecorderService({
    microphone: () => microphone,
    permissions: () => ({ openAppSettings: () => Promise.resolve(void settingsOpened.push('opened')) }),
    clock,
  });
  const engine = new MeetingRecordingService({
    recorder,
    asr: {
      calculateDurationAmount: () =>
        available instanceof Error ? Promise.reject(available) : Promise.resolve(available),
    },
    screenWake: {
      keepOn: () => Promise.resolve(void wake.push('on')),
      release: () => Promise.resolve(void wake.push('off')),
    },
    clock,
  });
  engine.setRecognizer(new TongyiTingwuPluginService('ws://h/asr/t', tingwu, 't', clock));
  const errors: SpeechRecognitionError[] = [];
  const statuses: string[] = [];
  engine.errorStream.on((error) => errors.push(error));
  engine.statusStream.on((status) => statuses.push(status));
  /** The microphone delivers 100 ms chunks of one sample value for `ms`. */
  const speak = async (ms: number, value: number) => {
    for (let t = 0; t < ms; t += 100) {
      microphone.speak(pcmChunk(value));
      await clock.advance(100);
    }
  };
  return { clock, microphone, channels, engine, errors, statuses, speak, settingsOpened, wake };
}

/** What reached the channel: 'A' for a chunk of audio, 'K' for a 3,200-byte keep-alive of zeros. */
function wire(channels: FakeTranscriptionChannels): string {
  return channels.sent
    .map((chunk) => (chunk.length === 3200 && chunk.every((byte) => byte === 0) ? 'K' : 'A'))
    .join('');
}

describe('MeetingRecordingService', () => {
  it('starts: dialog open, microphone on, screen kept on, status recording', async () => {
    const { engine, microphone, channels, statuses, wake } = setup();
    await engine.start();
    expect(statuses.filter((status, i) => status !== statuses[i - 1])).toEqual(['connecting', 'recording']);
    expect(channels.methods()).toEqual(['createTingwu', 'startDialog']);
    expect(microphone.isOpen).toBe(true);
    expect(wake).toEqual(['on']);
    await engine.dispose();
    expect(wake).toEqual(['on', 'off']);
    expect(microphone.isOpen).toBe(false);
  });

  it.each([
    { name: '400 ms counts as 1 s', steps: [['record', 400]], seconds: 1 },
    { name: 'exactly 2000 ms counts as 2 s', steps: [['record', 2000]], seconds: 2 },
    {
      name: 'pauses do not count',
      steps: [
        ['record', 10_000],
        ['pause', 20_000],
        ['record', 5_000],
      ],
      seconds: 15,
    },
  ] as const)('measures the recorded time: $name', async ({ steps, seconds }) => {
    const { engine, clock } = setup();
    await engine.start();
    for (const [kind, ms] of steps) {
      if (kind === 'pause') await engine.pause();
      else await engine.resume();
      await clock.advance(ms);
    }
    await engine.stop({ timeoutMs: 0, waitForCompletion: false });
    await clock.advance(3000);
    expect(engine.takeAndResetAsrDurationSeconds()).toBe(seconds);
    expect(engine.takeAndResetAsrDurationSeconds()).toBe(0);
  });

  it('sends audio while the user speaks, cuts to keep-alives after 0.5 s of quiet, and resumes at once', async () => {
    const { engine, channels, speak } = setup();
    await engine.start();
    await speak(300, LOUD);
    // The half second of quiet before the cut-off is still sent as audio.
    await speak(3500, QUIET);
    await speak(200, LOUD);
    expect(wire(channels)).toBe('AAA' + 'AAAAA' + 'K' + '' + 'AA');
  });

  it('never cuts a pause in speech shorter than half a second', async () => {
    const { engine, channels, speak } = setup();
    await engine.start();
    await speak(200, LOUD);
    await speak(400, QUIET);
    await speak(200, LOUD);
    expect(wire(channels)).toBe('AAAAAAAA');
  });

  it('puts exactly 3,200 zero bytes every 3 s on the wire while the user is quiet', async () => {
    const { engine, channels, speak, clock } = setup();
    await engine.start();
    await speak(500, QUIET);
    const before = channels.sent.length;
    const startedAt = clock.elapsedMs();
    const times: number[] = [];
    const send = channels.sendData.bind(channels);
    channels.sendData = (bytes) => {
      times.push(clock.elapsedMs() - startedAt);
      return send(bytes);
    };
    await speak(10_000, QUIET);
    expect(wire(channels).slice(before)).toBe('KKKK');
    expect(times).toEqual([0, 3000, 6000, 9000]);
  });

  it('sends only keep-alives and level 0 while paused, and audio again after resume', async () => {
    const { engine, channels, speak } = setup();
    const levels: number[] = [];
    engine.levelStream.on((level) => levels.push(level));
    await engine.start();
    await speak(100, LOUD);
    await engine.pause();
    expect(engine.currentStatus).toBe('paused');
    await speak(4000, LOUD);
    await engine.resume();
    await speak(100, LOUD);
    expect(wire(channels)).toBe('AKKA');
    expect(levels.slice(1, -1).every((level) => level === 0)).toBe(true);
    expect(levels.at(-1)).toBeCloseTo(0.05);
  });

  it('stops by itself when the available time runs out, with the InsufficientTime error', async () => {
    const { engine, channels, clock, errors, microphone } = setup(3);
    const remaining: number[] = [];
    engine.remainingSecondsStream.on((seconds) => remaining.push(seconds));
    await engine.start();
    await clock.advance(2900);
    expect(errors).toEqual([]);
    await clock.advance(200);
    expect(errors).toEqual([
      { status: -1, message: '已达最大可用时长，请充能！', errorCode: 'InsufficientTime' },
    ]);
    expect(remaining).toEqual([3, 2, 1, 0]);
    expect(channels.methods()).toContain('stopDialog');
    expect(microphone.isOpen).toBe(false);
    expect(engine.currentStatus).toBe('processing');
  });

  it('starts without waiting for the speech time, and counts down once it is known', async () => {
    const context = setup();
    let answer: (seconds: number) => void = () => undefined;
    const held = new Promise<number>((resolve) => (answer = resolve));
    const engine = new MeetingRecordingService({
      recorder: new AudioRecorderService({
        microphone: () => context.microphone,
        permissions: () => ({ openAppSettings: () => Promise.resolve() }),
        clock: context.clock,
      }),
      asr: { calculateDurationAmount: () => held },
      screenWake: { keepOn: () => Promise.resolve(), release: () => Promise.resolve() },
      clock: context.clock,
    });
    engine.setRecognizer(
      new TongyiTingwuPluginService(
        'ws://h',
        new MethodChannelAliyunTingwu(() => context.channels, 'k'),
        't',
        context.clock,
      ),
    );
    const errors: string[] = [];
    engine.errorStream.on((error) => errors.push(error.message));
    await engine.start();
    expect(engine.currentStatus).toBe('recording');
    await context.clock.advance(5000);
    answer(2);
    await context.clock.advance(0);
    await context.clock.advance(2000);
    expect(errors).toEqual(['已达最大可用时长，请充能！']);
  });

  it('does not use up the available time while paused', async () => {
    const { engine, clock, errors } = setup(3);
    await engine.start();
    await clock.advance(1000);
    await engine.pause();
    await clock.advance(60_000);
    await engine.resume();
    await clock.advance(1900);
    expect(errors).toEqual([]);
    await clock.advance(200);
    expect(errors.map((error) => error.errorCode)).toEqual(['InsufficientTime']);
  });

  it.each([0, new Error('offline')])(
    'runs without a countdown when the available time is %s',
    async (available) => {
      const { engine, clock, errors } = setup(available);
      await engine.start();
      await clock.advance(60_000);
      expect(errors).toEqual([]);
      expect(engine.currentStatus).toBe('recording');
    },
  );

  it('runs one stop when stop is pressed twice', async () => {
    const { engine, channels } = setup();
    await engine.start();
    await Promise.all([engine.stop({ waitForCompletion: false }), engine.stop({ waitForCompletion: false })]);
    expect(channels.methods().filter((method) => method === 'stopDialog')).toHaveLength(1);
  });

  it('follows the recogniser: completion, errors with 识别服务错误, and a dropped connection', async () => {
    const { engine, channels, errors, clock } = setup();
    const interrupted: boolean[] = [];
    engine.networkInterruptedStream.on((value) => interrupted.push(value));
    await engine.start();
    channels.deliver(TingwuEvents.connectionLost);
    channels.deliver(TingwuEvents.sentenceEnd, '会议开始');
    channels.deliver(TingwuEvents.connectionResumed);
    expect(interrupted).toEqual([true, false]);
    const stopped = engine.stop();
    await clock.advance(400);
    channels.deliver(TingwuEvents.transcriberComplete);
    await clock.advance(200);
    await stopped;
    expect(engine.currentStatus).toBe('completed');
    expect(engine.hasContent).toBe(true);
    expect(engine.fullText).toBe('会议开始');

    await engine.start();
    channels.deliver(TingwuEvents.dialogError);
    expect(engine.currentStatus).toBe('error');
    expect(errors).toEqual([{ status: -1, message: '识别服务错误' }]);
  });

  it('tells the user and stops when the microphone goes away', async () => {
    const { engine, microphone, channels, errors } = setup();
    await engine.start();
    microphone.unplug();
    await flushPromises();
    expect(errors).toEqual([{ status: -1, message: '麦克风已断开，录音已停止' }]);
    expect(channels.methods()).toContain('stopDialog');
  });

  it('refuses a new recogniser while recording', async () => {
    const { engine, clock } = setup();
    await engine.start();
    const other = new TongyiTingwuPluginService(
      '',
      new MethodChannelAliyunTingwu(() => new FakeTranscriptionChannels(), 'k'),
      '',
      clock,
    );
    expect(() => engine.setRecognizer(other)).toThrow('当前状态不可更换识别服务');
  });

  it.each([
    ['permanentlyDenied', '麦克风权限被永久拒绝，请前往设置开启', ['opened']],
    ['denied', '麦克风权限未授予', []],
  ] as const)('fails the start when the microphone is %s', async (answer, message, settings) => {
    const { engine, microphone, settingsOpened, clock, errors } = setup(5);
    microphone.permission = answer;
    await expect(engine.start()).rejects.toThrow(message);
    expect(settingsOpened).toEqual(settings);
    expect(engine.currentStatus).toBe('idle');
    // No countdown is left running for a recording that never began.
    await clock.advance(10_000);
    expect(errors).toEqual([]);
  });

  it('only asks for the microphone when prepared without starting', async () => {
    const { engine, microphone, channels, statuses } = setup();
    await engine.prepare(false);
    expect(microphone.permissionRequests).toBe(1);
    expect(channels.calls).toEqual([]);
    expect(statuses).toEqual(['idle']);
  });
});
