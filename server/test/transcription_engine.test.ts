import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranscriptionEngineClient, TranscriptionEngineError } from '../src/services/transcription_engine';
import { FakeTranscriptionServer } from './fake_asr';
import { pcm, SocketClient, startVoiceApp, stream } from './voice_app';

const fake = new FakeTranscriptionServer();
let baseUrl: string;
beforeAll(async () => {
  baseUrl = await fake.start();
});
afterAll(() => fake.stop());

function samplesOf(bytes: Buffer): Int16Array {
  return new Int16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

describe('the transcription engine client', () => {
  it('posts the segment as a WAV file with the model and key, and gives back the text', async () => {
    const client = new TranscriptionEngineClient({
      baseUrl,
      apiKey: 'sk-asr',
      model: 'paraformer',
      timeoutMs: 5000,
    });
    const segment = pcm('tone', 500);
    expect(await client.transcribe(samplesOf(segment), 16_000)).toBe('大家好');
    const call = fake.calls.at(-1);
    expect(call).toMatchObject({
      url: '/v1/audio/transcriptions',
      model: 'paraformer',
      fileName: 'speech.wav',
    });
    expect(call?.headers.authorization).toBe('Bearer sk-asr');
    const file = call?.file ?? Buffer.alloc(0);
    expect(file.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(file.subarray(8, 12).toString('ascii')).toBe('WAVE');
    expect([file.readUInt16LE(22), file.readUInt32LE(24), file.readUInt16LE(34)]).toEqual([1, 16_000, 16]);
    expect(file.subarray(44)).toEqual(segment);
  });

  it.each<[string, { status?: number; body: string }, string, RegExp]>([
    [
      'an HTTP failure, without the key it quoted',
      { status: 401, body: 'bad key sk-asr' },
      'http_status',
      /HTTP 401: bad key \[redacted\]$/,
    ],
    ['a reply without text', { body: '{"result":"x"}' }, 'bad_reply', /no "text"/],
    ['a reply that is not JSON', { body: '<html>' }, 'bad_reply', /no "text"/],
  ])('fails on %s', async (_case, reply, code, message) => {
    fake.reply = () => reply;
    const client = new TranscriptionEngineClient({ baseUrl, apiKey: 'sk-asr', model: 'm', timeoutMs: 5000 });
    const error: unknown = await client.transcribe(new Int16Array(160), 16_000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TranscriptionEngineError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) as unknown });
    fake.reply = () => FakeTranscriptionServer.text('大家好');
  });

  it('fails as unreachable when nothing listens', async () => {
    const client = new TranscriptionEngineClient({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: undefined,
      model: 'm',
      timeoutMs: 5000,
    });
    await expect(client.transcribe(new Int16Array(160), 16_000)).rejects.toMatchObject({
      code: 'unreachable',
    });
  });
});

describe('the socket with an engine', () => {
  it('turns each voiced stretch into the engine text, with partials from the growing stretch', async () => {
    fake.reply = (call) =>
      FakeTranscriptionServer.text((call.file?.length ?? 0) - 44 >= 1500 * 32 ? '今天开会。' : '今天');
    const voice = await startVoiceApp({
      ASR_BASE_URL: baseUrl,
      ASR_API_KEY: 'sk-asr',
      ASR_MODEL: 'paraformer',
    });
    try {
      const task = await voice.task(await voice.signUp());
      const client = new SocketClient(task.MeetingJoinUrl);
      await client.opened;
      client.send({ type: 'start', dialogId: 'd' });
      await stream(client, pcm('tone', 1200));
      await client.next('partial');
      await stream(client, Buffer.concat([pcm('tone', 600), pcm('noise', 700)]));
      client.send({ type: 'stop' });
      expect((await client.closed).code).toBe(1000);
      expect(client.events(true).slice(1)).toEqual([
        { seq: 1, type: 'sentence_begin', index: 1, time: 0 },
        { seq: 2, type: 'partial', index: 1, text: '今天' },
        { seq: 3, type: 'sentence_end', index: 1, text: '今天开会。', begin: 0, end: 1800 },
        { seq: 4, type: 'completed' },
      ]);
    } finally {
      await voice.close();
      fake.reply = () => FakeTranscriptionServer.text('大家好');
    }
  });
});
