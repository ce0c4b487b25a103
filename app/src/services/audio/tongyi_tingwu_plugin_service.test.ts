import { describe, expect, it } from 'vitest';
import { addLogSink } from '../../core/logging/logger';
import { TingwuEvents } from '../../platform/transcription';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeTranscriptionChannels } from '../../test_support/fake_voice';
import { MethodChannelAliyunTingwu } from './aliyun_tingwu';
import {
  KEEP_ALIVE_CHUNK_BYTES,
  TongyiTingwuPluginService,
  type TranscriptionStatus,
} from './tongyi_tingwu_plugin_service';

const E = TingwuEvents;

async function started() {
  const clock = new FakeClock();
  const channels = new FakeTranscriptionChannels();
  const tingwu = new MethodChannelAliyunTingwu(() => channels, 'app-key-13chr');
  const recognizer = new TongyiTingwuPluginService('ws://host/asr/t1?token=x', tingwu, 't1', clock);
  const seen = {
    status: [] as TranscriptionStatus[],
    text: [] as string[],
    display: [] as string[],
    segments: [] as (readonly string[])[],
    finalizing: [] as boolean[],
    sending: [] as boolean[],
  };
  recognizer.statusStream.on((v) => seen.status.push(v));
  recognizer.textStream.on((v) => seen.text.push(v));
  recognizer.displayTextStream.on((v) => seen.display.push(v));
  recognizer.segmentsStream.on((v) => seen.segments.push(v));
  recognizer.finalizingStream.on((v) => seen.finalizing.push(v));
  recognizer.sendingStream.on((v) => seen.sending.push(v));
  await recognizer.connectAndStart();
  return { clock, channels, tingwu, recognizer, seen };
}

describe('TongyiTingwuPluginService', () => {
  it('opens a dialog through the channels with the SDK arguments and streams', async () => {
    const { channels, seen, recognizer, tingwu } = await started();
    expect(channels.calls).toEqual([
      {
        method: 'createTingwu',
        args: {
          appKey: 'app-key-13chr',
          url: 'ws://host/asr/t1?token=x',
          isDebug: false,
          isSaveFile: false,
          deviceId: 'empty_device_id',
        },
      },
      { method: 'startDialog', args: { sampleRate: 16000, format: 'pcm', useCustomRecorder: true } },
    ]);
    expect(seen.status).toEqual(['connecting', 'streaming']);
    expect(tingwu.meetUrl).toBe('ws://host/asr/t1?token=x');
    expect(recognizer.currentStatus).toBe('streaming');
  });

  it.each([
    {
      name: 'a partial then its sentence with a full stop shows the sentence once',
      events: [
        [E.partialResult, '今天开会'],
        [E.sentenceEnd, '今天开会。'],
      ],
      full: '今天开会。',
    },
    {
      name: 'a partial equal to the last final sentence adds nothing',
      events: [
        [E.sentenceEnd, '你好'],
        [E.partialResult, ' 你好 '],
      ],
      full: '你好',
    },
    {
      name: 'two equal sentence ends in a row appear once',
      events: [
        [E.sentenceEnd, '好的'],
        [E.sentenceEnd, '好的'],
      ],
      full: '好的',
    },
    {
      name: 'a partial after final sentences follows them',
      events: [[E.sentenceEnd, '第一句'], [E.sentenceStart], [E.partialResult, '第二']],
      full: '第一句 第二',
    },
    {
      name: 'an unknown event changes nothing',
      events: [
        [E.sentenceEnd, '甲'],
        ['EVENT_SOMETHING_NEW', '乙'],
      ],
      full: '甲',
    },
  ])('$name', async ({ events, full }) => {
    const { channels, recognizer, seen } = await started();
    for (const [event, result] of events) channels.deliver(event ?? '', result);
    expect(recognizer.fullText).toBe(full);
    expect(seen.display.at(-1)).toBe(full);
  });

  it('leaves the transcript as it was on malformed events and results', async () => {
    const { channels, recognizer } = await started();
    channels.deliver(E.sentenceEnd, '保留');
    channels.deliverRaw('not json');
    channels.deliverRaw(JSON.stringify({ event: E.partialResult, asrResult: '{broken' }));
    channels.deliverRaw(JSON.stringify({ event: E.partialResult }));
    channels.deliverRaw(JSON.stringify({ event: E.sentenceEnd, asrResult: { payload: { result: 42 } } }));
    expect(recognizer.fullText).toBe('保留');
    expect(recognizer.currentStatus).toBe('streaming');
  });

  it('closes a segment at its tenth sentence, keeping every sentence in the whole text', async () => {
    const { channels, recognizer, seen } = await started();
    for (let i = 1; i <= 10; i++) {
      channels.deliver(E.sentenceStart);
      channels.deliver(E.sentenceEnd, `句${i}`);
    }
    const all = Array.from({ length: 10 }, (_, i) => `句${i + 1}`).join(' ');
    expect(seen.segments.at(-1)).toEqual([all]);
    expect(recognizer.segmentText).toBe('');
    expect(seen.text.at(-1)).toBe('');
    channels.deliver(E.sentenceEnd, '句11');
    expect(recognizer.segmentText).toBe('句11');
    expect(recognizer.fullText).toBe(`${all} 句11`);
  });

  it('turns a pending partial into a sentence and closes the last segment on completion', async () => {
    const { channels, recognizer, seen } = await started();
    channels.deliver(E.sentenceEnd, '第一句');
    channels.deliver(E.partialResult, '还没说完');
    await recognizer.stop({ timeoutMs: 5000, waitForFinal: false });
    channels.deliver(E.transcriberComplete);
    expect(recognizer.finalSentences).toEqual(['第一句', '还没说完']);
    expect(seen.segments.at(-1)).toEqual(['第一句 还没说完']);
    expect(seen.status.slice(-2)).toEqual(['processing', 'completed']);
    expect([seen.finalizing[0], seen.finalizing.at(-1)]).toEqual([true, false]);
  });

  it.each([E.asrError, E.dialogError])(
    'goes to error on %s, and a microphone error only stops sending',
    async (event) => {
      const { channels, recognizer, seen } = await started();
      channels.deliver(E.micError);
      expect(recognizer.currentStatus).toBe('streaming');
      expect(seen.sending.at(-1)).toBe(false);
      channels.deliver(event);
      expect(recognizer.currentStatus).toBe('error');
    },
  );

  it('turns empty chunks every 500 ms into one 3,200-byte silence every 3 s, and passes audio unchanged', async () => {
    const { clock, channels, recognizer, seen } = await started();
    for (let i = 0; i < 20; i++) {
      await recognizer.sendAudio(new Uint8Array(0));
      await clock.advance(500);
    }
    expect(channels.sent.map((chunk) => chunk.length)).toEqual([KEEP_ALIVE_CHUNK_BYTES, 3200, 3200, 3200]);
    expect(channels.sent.every((chunk) => chunk.every((byte) => byte === 0))).toBe(true);
    const audio = Uint8Array.from([1, 2, 3, 4]);
    await recognizer.sendAudio(audio);
    expect(channels.sent.at(-1)).toBe(audio);
    expect(seen.sending.at(-1)).toBe(true);
    // Sound in between starts the silence count afresh.
    await recognizer.sendAudio(new Uint8Array(0));
    expect(channels.sent.at(-1)?.length).toBe(3200);
  });

  it('sends nothing after the stop, and waits for the final result no longer than the timeout', async () => {
    const { clock, channels, recognizer, seen } = await started();
    let done = false;
    void recognizer.stop({ timeoutMs: 1000, waitForFinal: true }).then(() => (done = true));
    await clock.advance(0);
    await recognizer.sendAudio(Uint8Array.from([1, 2]));
    expect(channels.sent).toEqual([]);
    await clock.advance(800);
    expect(done).toBe(false);
    await clock.advance(400);
    expect(done).toBe(true);
    expect(seen.finalizing).toEqual([true, false]);
    expect(recognizer.currentStatus).toBe('processing');
  });

  it('ends the stop wait as soon as the dialog completes', async () => {
    const { clock, channels, recognizer } = await started();
    let done = false;
    void recognizer.stop({ timeoutMs: 5000, waitForFinal: true }).then(() => (done = true));
    await clock.advance(300);
    channels.deliver(E.transcriberComplete);
    await clock.advance(200);
    expect(done).toBe(true);
  });

  it('fails the start with the SDK failure and goes to error', async () => {
    const clock = new FakeClock();
    const channels = new FakeTranscriptionChannels();
    channels.failures.createTingwu = new Error('sdk down');
    const recognizer = new TongyiTingwuPluginService(
      'u',
      new MethodChannelAliyunTingwu(() => channels, 'k'),
      't',
      clock,
    );
    await expect(recognizer.connectAndStart()).rejects.toThrow('sdk down');
    expect(recognizer.currentStatus).toBe('error');
  });

  it('can start again on the same task with a fresh transcript', async () => {
    const { channels, recognizer, seen } = await started();
    channels.deliver(E.sentenceEnd, '旧的');
    await recognizer.stop({ timeoutMs: 0, waitForFinal: false });
    channels.deliver(E.transcriberComplete);
    await recognizer.connectAndStart();
    expect(recognizer.fullText).toBe('');
    expect(seen.segments.at(-1)).toEqual([]);
    expect(channels.methods().filter((m) => m === 'startDialog')).toHaveLength(2);
    expect(channels.listenerCount).toBe(1);
  });

  it('releases the SDK and goes quiet on dispose', async () => {
    const { channels, recognizer, seen } = await started();
    await recognizer.dispose();
    channels.deliver(E.sentenceEnd, '迟到');
    expect(seen.display.at(-1)).toBe('');
    expect(channels.methods().at(-1)).toBe('releaseTingwu');
  });
});

describe('TongyiTingwuPluginService.createFromApi', () => {
  const tingwu = new MethodChannelAliyunTingwu(() => new FakeTranscriptionChannels(), 'k');

  it('asks for a task with the payload and this minute as its key', async () => {
    const bodies: unknown[] = [];
    const asr = {
      submitRealtimeMeetingTask: (body: Record<string, unknown>) => {
        bodies.push(body);
        return Promise.resolve({ code: 0, msg: '', data: { TaskId: 7, MeetingJoinUrl: 'ws://h/asr/7' } });
      },
    };
    const clock = new FakeClock(new Date(2026, 2, 9, 14, 5, 33));
    const recognizer = await TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock });
    expect(recognizer?.taskId).toBe('7');
    expect(recognizer?.meetingJoinUrl).toBe('ws://h/asr/7');
    const body = bodies[0] as Record<string, Record<string, unknown>>;
    expect(Object.keys(body)).toEqual([
      'Input',
      'Parameters',
      'TranslationEnabled',
      'Translation',
      'AutoChaptersEnabled',
      'MeetingAssistanceEnabled',
      'SummarizationEnabled',
      'Summarization',
      'TextPolishEnabled',
      'ServiceInspectionEnabled',
      'ServiceInspection',
      'CustomPromptEnabled',
      'CustomPrompt',
    ]);
    expect(body['Input']).toEqual({
      Format: 'pcm',
      SampleRate: 16000,
      SourceLanguage: 'multilingual',
      LanguageHints: ['cn', 'en'],
      TaskKey: '202603091405',
      ProgressiveCallbacksEnabled: true,
    });
    expect(Object.keys(body['Parameters'] ?? {})).toEqual(['Transcription']);
  });

  it.each([
    ['an empty join URL', { code: 0, msg: '', data: { TaskId: 't', MeetingJoinUrl: '' } }],
    ['no task id', { code: 0, msg: '', data: { MeetingJoinUrl: 'ws://h' } }],
    ['a failed reply', { code: 500, msg: 'x', data: { TaskId: 't', MeetingJoinUrl: 'ws://h' } }],
    ['data that is no object', { code: 0, msg: '', data: 'ws://h' }],
  ])('gives no recogniser for %s', async (_name, reply) => {
    const asr = { submitRealtimeMeetingTask: () => Promise.resolve(reply) };
    expect(
      await TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock: new FakeClock() }),
    ).toBeUndefined();
  });

  it('keeps the join URL token out of the log', async () => {
    const lines: string[] = [];
    const stop = addLogSink((record) => lines.push(record.message));
    const asr = {
      submitRealtimeMeetingTask: () =>
        Promise.resolve({ code: 0, msg: '', data: { MeetingJoinUrl: 'ws://h/asr/t?token=s3cr3t' } }),
    };
    await TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock: new FakeClock() });
    stop();
    expect(lines.join('\n')).toContain('Invalid data from API: ');
    expect(lines.join('\n')).not.toContain('s3cr3t');
  });

  it('gives no recogniser when the call fails', async () => {
    const asr = { submitRealtimeMeetingTask: () => Promise.reject(new Error('offline')) };
    expect(
      await TongyiTingwuPluginService.createFromApi({ asr, tingwu, clock: new FakeClock() }),
    ).toBeUndefined();
  });
});
