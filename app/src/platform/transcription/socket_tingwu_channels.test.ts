import type { TranscriptionClientMessage, TranscriptionServerMessage } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { TingwuEvents } from '../transcription';
import { MemoryChunkStore } from './audio_outbox';
import { SocketTingwuChannels } from './socket_tingwu_channels';
import type { TranscriptionSocketHandlers } from './socket_transport';

/** One connection as the service sees it. */
class ServerSide {
  readonly texts: TranscriptionClientMessage[] = [];
  readonly audio: Uint8Array[] = [];
  closedByPhone: number | undefined;

  constructor(
    readonly url: string,
    private readonly handlers: TranscriptionSocketHandlers,
  ) {}

  accept(): void {
    this.handlers.onOpen();
  }

  say(message: TranscriptionServerMessage): void {
    this.handlers.onText(JSON.stringify(message));
  }

  drop(code = 1006): void {
    this.handlers.onClose(code, '');
  }

  /** Every audio byte this connection carried, as one list. */
  bytes(): number[] {
    return this.audio.flatMap((chunk) => [...chunk]);
  }
}

function setup(limits?: { memoryBytes: number; maxBytes: number }) {
  const clock = new FakeClock();
  const online = new Set<() => void>();
  const connections: ServerSide[] = [];
  const events: Record<string, unknown>[] = [];
  let ids = 0;
  const channels = new SocketTingwuChannels({
    openSocket: (url, handlers) => {
      const server = new ServerSide(url, handlers);
      connections.push(server);
      return {
        sendText: (text) => server.texts.push(JSON.parse(text) as TranscriptionClientMessage),
        sendBinary: (bytes) => server.audio.push(bytes),
        close: (code) => (server.closedByPhone = code ?? 1000),
      };
    },
    store: new MemoryChunkStore(),
    clock,
    newId: () => `d${++ids}`,
    log: () => undefined,
    ...(limits ? { limits } : {}),
    onOnline: (listener) => {
      online.add(listener);
      return () => online.delete(listener);
    },
  });
  channels.onEvent((event) => events.push(JSON.parse(event) as Record<string, unknown>));
  const names = () => events.map((event) => event['event']);
  const backOnline = () => online.forEach((listener) => listener());
  return { clock, channels, connections, events, names, backOnline };
}

const ready = (received = 0, resumed = false): TranscriptionServerMessage => ({
  type: 'ready',
  dialogId: 'd1',
  resumed,
  received,
  sampleRate: 16000,
});

/** Bytes `from`..`from + count - 1` (mod 256): a reordering, a gap or a repeat shows in the sequence. */
function run(from: number, count: number): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (from + i) % 256);
}

async function startedDialog(limits?: { memoryBytes: number; maxBytes: number }) {
  const context = setup(limits);
  await context.channels.invokeMethod('createTingwu', {
    appKey: 'k',
    url: 'ws://h/asr/t?token=x',
    isDebug: false,
    isSaveFile: false,
    deviceId: 'empty_device_id',
  });
  const starting = context.channels.invokeMethod('startDialog', {
    sampleRate: 16000,
    format: 'pcm',
    useCustomRecorder: true,
  });
  await context.clock.advance(0);
  const first = context.connections[0];
  if (!first) throw new Error('no connection opened');
  first.accept();
  first.say(ready());
  await starting;
  return { ...context, first };
}

describe('SocketTingwuChannels', () => {
  it('opens the dialog on the task URL and turns the service messages into SDK events', async () => {
    const { first, channels, events, clock } = await startedDialog();
    expect(first.url).toBe('ws://h/asr/t?token=x');
    expect(first.texts).toEqual([{ type: 'start', dialogId: 'd1', lastSeq: 0 }]);
    await channels.sendData(run(0, 3200));
    await clock.advance(0);
    expect(first.bytes()).toEqual([...run(0, 3200)]);
    first.say({ seq: 1, type: 'sentence_begin', index: 1, time: 0 });
    first.say({ seq: 2, type: 'partial', index: 1, text: '你好' });
    first.say({ seq: 3, type: 'sentence_end', index: 1, text: '你好。', begin: 0, end: 900 });
    first.say({ seq: 3, type: 'sentence_end', index: 1, text: '你好。', begin: 0, end: 900 });
    await channels.invokeMethod('stopDialog', undefined);
    await clock.advance(0);
    expect(first.texts.at(-1)).toEqual({ type: 'stop' });
    first.say({ seq: 4, type: 'completed' });
    const results = events.map((event) => [
      event['event'],
      (JSON.parse(String(event['asrResult'] ?? '{}')) as { payload?: { result?: string } }).payload?.result,
    ]);
    expect(results).toEqual([
      [TingwuEvents.sentenceStart, undefined],
      [TingwuEvents.partialResult, '你好'],
      [TingwuEvents.sentenceEnd, '你好。'],
      [TingwuEvents.transcriberComplete, undefined],
    ]);
    expect(first.closedByPhone).toBe(1000);
  });

  it.each([
    ['the token expired', 4410, '识别任务已过期，请重新进入页面'],
    ['the task is unknown', 4404, '识别任务不存在，请重新进入页面'],
    ['the network failed', 1006, '无法连接识别服务，请检查网络'],
  ])('fails the start in words when %s', async (_name, code, message) => {
    const { channels, connections, clock } = setup();
    await channels.invokeMethod('createTingwu', {
      appKey: '',
      url: 'ws://h',
      isDebug: false,
      isSaveFile: false,
      deviceId: '',
    });
    const starting = channels.invokeMethod('startDialog', {
      sampleRate: 16000,
      format: 'pcm',
      useCustomRecorder: true,
    });
    await clock.advance(0);
    connections[0]?.drop(code);
    await expect(starting).rejects.toThrow(message);
    await clock.advance(30_000);
    expect(connections).toHaveLength(1);
  });

  it('fails the start when the service does not answer in 10 s, and without a task URL', async () => {
    const { channels, clock, connections } = setup();
    const noTask = channels.invokeMethod('startDialog', {
      sampleRate: 16000,
      format: 'pcm',
      useCustomRecorder: true,
    });
    await expect(noTask).rejects.toThrow('实时会议任务未创建');
    await channels.invokeMethod('createTingwu', {
      appKey: '',
      url: 'ws://h',
      isDebug: false,
      isSaveFile: false,
      deviceId: '',
    });
    const starting = channels.invokeMethod('startDialog', {
      sampleRate: 16000,
      format: 'pcm',
      useCustomRecorder: true,
    });
    const failed = expect(starting).rejects.toThrow('无法连接识别服务，请检查网络');
    await clock.advance(0);
    await clock.advance(9_999);
    connections[0]?.accept();
    await clock.advance(1);
    await failed;
  });

  it('keeps the audio while the connection is down and resumes from the last byte the service holds', async () => {
    const { first, channels, connections, clock, names } = await startedDialog();
    await channels.sendData(run(0, 3200));
    await channels.sendData(run(3200, 3200));
    await clock.advance(0);
    first.say({ type: 'received', bytes: 3200 });
    first.say({ seq: 1, type: 'sentence_begin', index: 1, time: 0 });
    first.drop();
    expect(names()).toEqual([TingwuEvents.sentenceStart, TingwuEvents.connectionLost]);
    // Spoken while the network is away.
    await channels.sendData(run(6400, 3200));
    await channels.sendData(run(9600, 3200));
    await clock.advance(500);
    const second = connections[1];
    if (!second) throw new Error('no reconnection');
    second.accept();
    expect(second.texts).toEqual([{ type: 'start', dialogId: 'd1', lastSeq: 1 }]);
    // The service holds the first 4,000 bytes: the rest follows in order, then live audio.
    second.say(ready(4000, true));
    await clock.advance(0);
    await channels.sendData(run(12_800, 3200));
    await clock.advance(0);
    expect(second.bytes()).toEqual([...run(4000, 16_000 - 4000)]);
    expect(names().at(-1)).toBe(TingwuEvents.connectionResumed);
    // An event seen before the cut, sent again, is not repeated.
    second.say({ seq: 1, type: 'sentence_begin', index: 1, time: 0 });
    second.say({ seq: 2, type: 'partial', index: 1, text: '继续' });
    expect(names().slice(-2)).toEqual([TingwuEvents.connectionResumed, TingwuEvents.partialResult]);
  });

  it('takes events numbered afresh from a service that lost the dialog, sending it all audio still held', async () => {
    const { first, channels, connections, clock, names } = await startedDialog();
    await channels.sendData(run(0, 3200));
    await clock.advance(0);
    first.say({ seq: 5, type: 'sentence_end', index: 1, text: '旧', begin: 0, end: 100 });
    first.drop(1001);
    await channels.sendData(run(3200, 3200));
    await clock.advance(500);
    const second = connections[1];
    second?.accept();
    second?.say(ready(0, false));
    await clock.advance(0);
    expect(second?.bytes()).toEqual([...run(0, 6400)]);
    second?.say({ seq: 1, type: 'partial', index: 1, text: '新' });
    expect(names().at(-1)).toBe(TingwuEvents.partialResult);
  });

  it('tries again with growing waits, and sends the stop only once every byte is out', async () => {
    const { first, channels, connections, clock } = await startedDialog();
    first.drop();
    await channels.sendData(run(0, 3200));
    await channels.invokeMethod('stopDialog', undefined);
    for (const wait of [500, 1000, 2000]) {
      const before = connections.length;
      await clock.advance(wait - 1);
      expect(connections).toHaveLength(before);
      await clock.advance(1);
      expect(connections).toHaveLength(before + 1);
      connections.at(-1)?.drop();
    }
    await clock.advance(4000);
    const last = connections.at(-1);
    last?.accept();
    last?.say(ready(0, true));
    await clock.advance(0);
    expect(last?.bytes()).toEqual([...run(0, 3200)]);
    expect(last?.texts.at(-1)).toEqual({ type: 'stop' });
  });

  it('tries at once when the device is back online instead of waiting its turn', async () => {
    const { first, connections, clock, backOnline } = await startedDialog();
    first.drop();
    for (const wait of [500, 1000, 2000, 4000, 8000]) {
      await clock.advance(wait);
      connections.at(-1)?.drop();
    }
    const before = connections.length;
    await clock.advance(1000);
    backOnline();
    expect(connections).toHaveLength(before + 1);
  });

  it('takes a connection that stays silent while audio is unconfirmed for dead, and reconnects', async () => {
    const { first, channels, connections, clock } = await startedDialog();
    await channels.sendData(run(0, 3200));
    await clock.advance(7000);
    expect(connections).toHaveLength(1);
    await clock.advance(1000);
    expect(first.closedByPhone).toBeDefined();
    await clock.advance(500);
    expect(connections).toHaveLength(2);
  });

  it('gives up on a reconnection whose handshake never ends, and tries again', async () => {
    const { first, connections, clock } = await startedDialog();
    first.drop();
    await clock.advance(500);
    expect(connections).toHaveLength(2);
    await clock.advance(9000);
    expect(connections[1]?.closedByPhone).toBeUndefined();
    await clock.advance(2000);
    expect(connections[1]?.closedByPhone).toBeDefined();
    await clock.advance(2000);
    expect(connections).toHaveLength(3);
  });

  it('ends the dialog with an error when the service refuses it for good', async () => {
    const { first, connections, clock, names } = await startedDialog();
    first.drop(4404);
    expect(names()).toEqual([TingwuEvents.dialogError]);
    await clock.advance(60_000);
    expect(connections).toHaveLength(1);
  });

  it('keeps at most its bound while away, dropping the oldest, and goes on from what it holds', async () => {
    const { first, channels, connections, clock } = await startedDialog({
      memoryBytes: 6400,
      maxBytes: 12_800,
    });
    first.drop();
    for (let at = 0; at < 32_000; at += 3200) await channels.sendData(run(at, 3200));
    expect(channels.pendingBytes).toBe(12_800);
    await clock.advance(500);
    const second = connections[1];
    second?.accept();
    second?.say(ready(0, true));
    await clock.advance(0);
    expect(second?.bytes()).toEqual([...run(19_200, 12_800)]);
    // The service counts what it got from its own 0: its confirmations still free the right audio.
    second?.say({ type: 'received', bytes: 12_800 });
    expect(channels.pendingBytes).toBe(0);
  });

  it('forgets the dialog and its audio on release', async () => {
    const { first, channels } = await startedDialog();
    first.drop();
    await channels.sendData(run(0, 3200));
    await channels.invokeMethod('releaseTingwu', undefined);
    expect(channels.pendingBytes).toBe(0);
    await channels.sendData(run(0, 3200));
    expect(channels.pendingBytes).toBe(0);
  });
});
