import { describe, expect, it } from 'vitest';
import { TingwuEvents } from '../../platform/transcription';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeMicrophone, FakeTranscriptionChannels, pcmChunk } from '../../test_support/fake_voice';
import { MethodChannelAliyunTingwu } from './aliyun_tingwu';
import { AudioRecorderService } from './audio_recorder_service';
import { MeetingRecordingService } from './meeting_recording_service';
import { SpeechRecognitionService } from './speech_recognition_service';

function setup(taskReply: () => Promise<{ code: number; msg: string; data?: unknown }>) {
  const clock = new FakeClock();
  const channels = new FakeTranscriptionChannels();
  const microphone = new FakeMicrophone();
  const tingwu = new MethodChannelAliyunTingwu(() => channels, 'k');
  let tasks = 0;
  const engine = new MeetingRecordingService({
    recorder: new AudioRecorderService({
      microphone: () => microphone,
      permissions: () => ({ openAppSettings: () => Promise.resolve() }),
      clock,
    }),
    asr: { calculateDurationAmount: () => Promise.resolve(0) },
    screenWake: { keepOn: () => Promise.resolve(), release: () => Promise.resolve() },
    clock,
  });
  const asr = {
    submitRealtimeMeetingTask: () => {
      tasks += 1;
      return taskReply();
    },
  };
  const create = () => SpeechRecognitionService.create({ engine, asr, tingwu, clock });
  return { clock, channels, microphone, create, tasks: () => tasks };
}

const task = () =>
  Promise.resolve({ code: 0, msg: '', data: { TaskId: 't9', MeetingJoinUrl: 'ws://h/asr/t9' } });

describe('SpeechRecognitionService', () => {
  it('creates one task and reuses it for every dictation, handing over the whole text at the stop', async () => {
    const { channels, microphone, clock, create, tasks } = setup(task);
    const service = await create();
    const states: string[] = [];
    const texts: string[] = [];
    service.stateStream.on((state) => states.push(state));
    service.textStream.on((text) => texts.push(text));
    for (const words of ['第一次', '第二次']) {
      await service.startRecognition();
      microphone.speak(pcmChunk(1000));
      await clock.advance(400);
      channels.deliver(TingwuEvents.sentenceEnd, words);
      const stopping = service.stopRecognition();
      await clock.advance(200);
      channels.deliver(TingwuEvents.transcriberComplete);
      await clock.advance(200);
      await stopping;
      expect(service.lastText).toBe(words);
      expect(service.takeAndResetAsrDurationSeconds()).toBe(1);
    }
    expect(tasks()).toBe(1);
    expect(channels.calls.filter((call) => call.method === 'createTingwu').map((call) => call.args)).toEqual([
      expect.objectContaining({ url: 'ws://h/asr/t9' }),
      expect.objectContaining({ url: 'ws://h/asr/t9' }),
    ]);
    expect(texts).toContain('第二次');
    expect(states).toContain('completed');
    expect(service.currentState).toBe('completed');
  });

  it('without a task passes an empty URL to the SDK and does not ask again', async () => {
    const { channels, create, tasks } = setup(() => Promise.resolve({ code: 1, msg: 'no' }));
    const service = await create();
    channels.failures.startDialog = new Error('实时会议任务未创建');
    await expect(service.startRecognition()).rejects.toThrow('实时会议任务未创建');
    expect(channels.calls[0]?.args).toMatchObject({ url: '' });
    expect(tasks()).toBe(1);
  });

  it('passes the engine errors on, and goes quiet once disposed', async () => {
    const { channels, create } = setup(task);
    const service = await create();
    const errors: string[] = [];
    service.errorStream.on((error) => errors.push(error.message));
    await service.startRecognition();
    channels.deliver(TingwuEvents.asrError);
    expect(errors).toEqual(['识别服务错误']);
    await service.dispose();
    channels.deliver(TingwuEvents.asrError);
    expect(errors).toHaveLength(1);
    expect(channels.methods().at(-1)).toBe('releaseTingwu');
  });
});
