import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEV_TRANSCRIPTION_CUT_PATH,
  DEV_TRANSCRIPTION_TRAFFIC_PATH,
  RestPaths,
  TranscriptionCloseCodes,
  type TranscriptionTrafficPayload,
} from '@zhilan/protocol';
import { AsrMessages } from '../src/routes/asr';
import { CONTROL_TOKEN, pcm, SocketClient, startVoiceApp, stream, type VoiceApp } from './voice_app';

let voice: VoiceApp;
beforeAll(async () => {
  voice = await startVoiceApp({ ASR_TASK_TTL_SECONDS: '3600' });
});
afterAll(() => voice.close());

async function traffic(
  query: Record<string, string>,
): Promise<{ status: number; tasks: TranscriptionTrafficPayload[] }> {
  const url = new URL(DEV_TRANSCRIPTION_TRAFFIC_PATH, voice.url);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const reply = await fetch(url, { headers: { authorization: `Bearer ${CONTROL_TOKEN}` } });
  const body = (await reply.json()) as { tasks: TranscriptionTrafficPayload[] };
  return { status: reply.status, tasks: body.tasks };
}

async function cut(body: object): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(new URL(DEV_TRANSCRIPTION_CUT_PATH, voice.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${CONTROL_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

async function opened(url: string, dialogId = 'dialog-1', lastSeq?: number): Promise<SocketClient> {
  const client = new SocketClient(url);
  await client.opened;
  client.send({ type: 'start', dialogId, ...(lastSeq === undefined ? {} : { lastSeq }) });
  await client.next('ready');
  return client;
}

describe('the real-time task', () => {
  it('answers a task id and a socket URL of the origin asked, with a token of its own', async () => {
    const user = await voice.signUp();
    const first = await voice.task(user);
    const second = await voice.task(user);
    expect(first.TaskId).toMatch(/^[0-9a-f]{32}$/);
    expect(first.TaskKey).toBe('202612201442');
    const url = new URL(first.MeetingJoinUrl);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe(
      `${voice.url.replace('http', 'ws')}/asr/${first.TaskId}`,
    );
    expect(url.searchParams.get('token')).toMatch(/^[\w-]{43}$/);
    expect(new URL(second.MeetingJoinUrl).searchParams.get('token')).not.toBe(url.searchParams.get('token'));
    // Without a key of its own, the task is keyed by the minute in the users' time zone (09:00 UTC in Shanghai).
    const keyless = await voice.api(RestPaths.nexari.realtimeMeetingTask, {
      headers: user.headers,
      json: {},
    });
    expect(keyless.data).toMatchObject({ TaskKey: '202601051700' });
    // Only a hash of the token is stored.
    const stored = voice.context.db
      .prepare('SELECT * FROM transcription_tasks WHERE id = ?')
      .get(first.TaskId);
    expect(JSON.stringify(stored)).not.toContain(url.searchParams.get('token'));
  });

  it.each<[string, Record<string, unknown>]>([
    ['another format', { Input: { Format: 'mp3', SampleRate: 16000 } }],
    ['another sample rate', { Input: { Format: 'pcm', SampleRate: 8000 } }],
  ])('is refused for %s', async (_case, json) => {
    const user = await voice.signUp();
    expect(await voice.api(RestPaths.nexari.realtimeMeetingTask, { headers: user.headers, json })).toEqual({
      code: 400,
      msg: AsrMessages.unsupportedAudio,
    });
  });

  it('is refused without sign-in', async () => {
    expect(await voice.api(RestPaths.nexari.realtimeMeetingTask, { json: {} })).toMatchObject({ code: 401 });
  });
});

describe('the transcription socket', () => {
  it.each<[string, (url: URL) => void, number]>([
    [
      'a wrong token',
      (url) => url.searchParams.set('token', 'x'.repeat(43)),
      TranscriptionCloseCodes.badToken,
    ],
    ['no token', (url) => url.searchParams.delete('token'), TranscriptionCloseCodes.badToken],
    [
      'an unknown task',
      (url) => (url.pathname = `/asr/${'0'.repeat(32)}`),
      TranscriptionCloseCodes.unknownTask,
    ],
  ])('refuses %s with its close code', async (_case, spoil, code) => {
    const task = await voice.task(await voice.signUp());
    const url = new URL(task.MeetingJoinUrl);
    spoil(url);
    expect((await new SocketClient(url.toString()).closed).code).toBe(code);
  });

  it('refuses an expired token, and audio before start', async () => {
    const task = await voice.task(await voice.signUp());
    const early = new SocketClient(task.MeetingJoinUrl);
    await early.opened;
    early.audio(pcm('tone', 100));
    expect((await early.closed).code).toBe(TranscriptionCloseCodes.badMessage);

    voice.clock.advanceSeconds(3600);
    const late = new SocketClient(task.MeetingJoinUrl);
    expect(await late.closed).toEqual({ code: TranscriptionCloseCodes.expired, reason: 'token expired' });
    // The next task created clears the expired ones away.
    await voice.task(await voice.signUp());
    const gone = new SocketClient(task.MeetingJoinUrl);
    expect((await gone.closed).code).toBe(TranscriptionCloseCodes.unknownTask);
    voice.clock.advanceSeconds(-3600);
  });

  it('reports each voiced stretch: begin, partial, end, and completion after stop', async () => {
    const user = await voice.signUp();
    const task = await voice.task(user);
    const client = await opened(task.MeetingJoinUrl);
    expect(client.messages[0]).toEqual({
      type: 'ready',
      dialogId: 'dialog-1',
      resumed: false,
      received: 0,
      sampleRate: 16000,
    });
    await stream(client, pcm('noise', 300));
    // 1.5 s of tone: the partial comes once a second of it is in.
    await stream(client, pcm('tone', 1500));
    await client.next('partial');
    await stream(client, Buffer.concat([pcm('noise', 500), pcm('zeros', 100)]));
    await stream(client, Buffer.concat([pcm('tone', 2200), pcm('noise', 200)]));
    client.send({ type: 'stop' });
    expect(await client.closed).toEqual({ code: 1000, reason: 'completed' });
    expect(client.events(true)[2]).toEqual({ seq: 2, type: 'partial', index: 1, text: '（语音 1 秒）' });
    expect(client.events().slice(1)).toMatchObject([
      { type: 'sentence_begin', index: 1, time: 300 },
      { type: 'sentence_end', index: 1, text: '（语音 2 秒）', begin: 300, end: 1800 },
      { type: 'sentence_begin', index: 2, time: 2400 },
      { type: 'sentence_end', index: 2, text: '（语音 2 秒）', begin: 2400, end: 4600 },
      { type: 'completed' },
    ]);
    const token = new URL(task.MeetingJoinUrl).searchParams.get('token') ?? '';
    expect(voice.lines.join('\n')).not.toContain(token);
    expect(client.messages.filter((m) => m.type === 'received').at(-1)).toEqual({
      type: 'received',
      bytes: 4800 * 32,
    });
  });

  it('says nothing during silence and counts what arrived', async () => {
    const user = await voice.signUp();
    const task = await voice.task(user);
    const client = await opened(task.MeetingJoinUrl);
    for (let i = 0; i < 4; i += 1) client.audio(pcm('zeros', 100));
    await stream(client, pcm('noise', 500));
    client.send({ type: 'stop' });
    expect((await client.closed).code).toBe(1000);
    expect(client.events().map((m) => m.type)).toEqual(['ready', 'completed']);

    const { tasks } = await traffic({ to: user.mobile });
    expect(tasks).toHaveLength(1);
    expect(tasks[0]).toMatchObject({ taskId: task.TaskId, totalBytes: 4 * 3200 + 16_000, connections: 1 });
    expect(tasks[0]?.frames.map((frame) => frame.bytes)).toEqual([
      3200, 3200, 3200, 3200, 3200, 3200, 3200, 3200, 3200,
    ]);
    expect((await traffic({ taskId: task.TaskId })).tasks[0]?.totalBytes).toBe(4 * 3200 + 16_000);
  });

  it('resumes a dialog cut mid-sentence: missed events replayed, the audio goes on from what was received', async () => {
    const task = await voice.task(await voice.signUp());
    const first = await opened(task.MeetingJoinUrl, 'meeting-7');
    await stream(first, Buffer.concat([pcm('tone', 600), pcm('noise', 700), pcm('tone', 400)]));
    await first.next('sentence_end');
    await new Promise((resolve) => setTimeout(resolve, 100));
    first.cut();
    await first.closed;

    // The phone saw only the first event; its buffer holds the rest of the sentence and what was said meanwhile.
    const again = await opened(task.MeetingJoinUrl, 'meeting-7', 1);
    expect(again.messages[0]).toEqual({
      type: 'ready',
      dialogId: 'meeting-7',
      resumed: true,
      received: 1700 * 32,
      sampleRate: 16000,
    });
    await stream(again, Buffer.concat([pcm('tone', 800), pcm('noise', 700)]));
    again.send({ type: 'stop' });
    expect((await again.closed).code).toBe(1000);
    expect(again.events().slice(1)).toMatchObject([
      { seq: 2, type: 'sentence_end', index: 1, text: '（语音 1 秒）', begin: 0, end: 600 },
      { seq: 3, type: 'sentence_begin', index: 2, time: 1300 },
      { type: 'sentence_end', index: 2, text: '（语音 1 秒）', begin: 1300, end: 2500 },
      { type: 'completed' },
    ]);
  });

  it('is cut for a while by the development aid, and resumes afterwards', async () => {
    const user = await voice.signUp();
    const task = await voice.task(user);
    const client = await opened(task.MeetingJoinUrl, 'm');
    await stream(client, pcm('tone', 500));
    expect(await cut({ to: user.mobile, seconds: 5 })).toEqual({
      status: 200,
      body: { taskId: task.TaskId, seconds: 5 },
    });
    expect((await client.closed).code).toBe(1006);

    const during = new SocketClient(task.MeetingJoinUrl);
    expect(
      await during.opened.then(
        () => 'opened',
        (error: Error) => error.message,
      ),
    ).toMatch(/503/);
    voice.clock.advanceSeconds(5);
    const after = await opened(task.MeetingJoinUrl, 'm', 1);
    expect(after.messages[0]).toMatchObject({ type: 'ready', resumed: true, received: 500 * 32 });
    await stream(after, pcm('noise', 700));
    after.send({ type: 'stop' });
    expect((await after.closed).code).toBe(1000);
    expect(after.events().slice(1)).toMatchObject([
      { type: 'sentence_end', index: 1, begin: 0, end: 500 },
      { type: 'completed' },
    ]);
  });

  it.each<[string, object, number]>([
    ['no seconds', { to: '13700000001' }, 400],
    ['both a task and a user', { to: '13700000001', taskId: 'x', seconds: 1 }, 400],
    ['an unknown task', { taskId: '0'.repeat(32), seconds: 1 }, 404],
  ])('cutting refuses %s', async (_case, body, status) => {
    expect((await cut(body)).status).toBe(status);
  });

  it('hands the task to a newer connection, and a new dialog starts afresh', async () => {
    const task = await voice.task(await voice.signUp());
    const older = await opened(task.MeetingJoinUrl, 'a');
    await stream(older, pcm('tone', 300));
    const newer = await opened(task.MeetingJoinUrl, 'b');
    expect((await older.closed).code).toBe(TranscriptionCloseCodes.replaced);
    expect(newer.messages[0]).toMatchObject({ type: 'ready', dialogId: 'b', resumed: false, received: 0 });
    newer.send({ type: 'stop' });
    await newer.closed;
    expect(newer.events().map((m) => m.type)).toEqual(['ready', 'completed']);
  });

  it.each([['not json'], ['{"type":"start"}'], ['{"type":"hello"}'], ['{"type":"stop"}']])(
    'closes on %s as the first message',
    async (text) => {
      const task = await voice.task(await voice.signUp());
      const client = new SocketClient(task.MeetingJoinUrl);
      await client.opened;
      client.sendText(text);
      expect((await client.closed).code).toBe(TranscriptionCloseCodes.badMessage);
    },
  );
});
