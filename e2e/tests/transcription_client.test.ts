// The app's recogniser and transcription socket client against the stand-in's socket, without a browser: a dialog
// streamed through a network cut comes back whole.
import { randomUUID } from 'node:crypto';
import {
  DEV_TRANSCRIPTION_CUT_PATH,
  DEV_TRANSCRIPTION_TRAFFIC_PATH,
  RestPaths,
  type TranscriptionTrafficPayload,
} from '@zhilan/protocol';
import { readControlToken } from '@zhilan/server';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MemoryChunkStore } from '../../app/src/platform/transcription/audio_outbox';
import { SocketTingwuChannels } from '../../app/src/platform/transcription/socket_tingwu_channels';
import type { OpenTranscriptionSocket } from '../../app/src/platform/transcription/socket_transport';
import { webClock } from '../../app/src/platform/web/web_clock';
import { MethodChannelAliyunTingwu } from '../../app/src/services/audio/aliyun_tingwu';
import { TongyiTingwuPluginService } from '../../app/src/services/audio/tongyi_tingwu_plugin_service';
import { freshMobile, seedAccount } from '../support/api';
import { useStack } from '../support/stack';

const stack = useStack();

const openNodeSocket: OpenTranscriptionSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  let closed = false;
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onText(Buffer.from(data as Buffer).toString('utf8'));
  });
  socket.on('error', () => undefined);
  socket.on('close', (code, reason) => {
    if (closed) return;
    closed = true;
    handlers.onClose(code, reason.toString());
  });
  return {
    sendText: (text) => socket.readyState === WebSocket.OPEN && socket.send(text),
    sendBinary: (bytes) => socket.readyState === WebSocket.OPEN && socket.send(bytes),
    close: (code) => {
      closed = true;
      socket.close(code);
    },
  };
};

/** 100 ms of a 440 Hz tone at half scale, or of zeros: 3,200 bytes of 16 kHz 16-bit mono. */
function chunk(loud: boolean, index: number): Uint8Array {
  const bytes = new Uint8Array(3200);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 1600; i++) {
    const t = (index * 1600 + i) / 16_000;
    view.setInt16(i * 2, loud ? Math.round(16_000 * Math.sin(2 * Math.PI * 440 * t)) : 0, true);
  }
  return bytes;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(mobile: string): Promise<string> {
  const response = await fetch(`${stack().baseUrl}${RestPaths.auth.login}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'tenant-id': '1' },
    body: JSON.stringify({ username: mobile, password: 'secret123' }),
  });
  const reply = (await response.json()) as { data?: { accessToken: string } };
  if (!reply.data) throw new Error('sign-in failed');
  return reply.data.accessToken;
}

async function control(path: string, init: RequestInit): Promise<unknown> {
  const token = readControlToken(stack().dataDir) ?? '';
  const response = await fetch(new URL(path, stack().server.url), {
    ...init,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...init.headers },
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

describe('transcription client with the stand-in socket', () => {
  it('resumes a dialog cut by the network, sending every byte once and getting every sentence', async () => {
    const mobile = freshMobile();
    await seedAccount(stack().baseUrl, mobile, 'secret123');
    const token = await signIn(mobile);
    const created = await fetch(`${stack().baseUrl}${RestPaths.nexari.realtimeMeetingTask}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token, 'tenant-id': '1' },
      body: JSON.stringify({ Input: { Format: 'pcm', SampleRate: 16000 } }),
    });
    const task = ((await created.json()) as { data: { TaskId: string; MeetingJoinUrl: string } }).data;

    const channels = new SocketTingwuChannels({
      openSocket: openNodeSocket,
      store: new MemoryChunkStore(),
      clock: webClock,
      newId: randomUUID,
      log: () => undefined,
    });
    const tingwu = new MethodChannelAliyunTingwu(() => channels, 'e2e');
    const recognizer = new TongyiTingwuPluginService(task.MeetingJoinUrl, tingwu, task.TaskId, webClock);
    const interruptions: boolean[] = [];
    recognizer.networkInterruptedStream.on((value) => interruptions.push(value));
    await recognizer.connectAndStart();

    // 1.5 s of voice and 1 s of quiet, then the cut; 3 s of voice and 1 s of quiet while it lasts. The two
    // sentences differ in length, so their texts differ and neither is taken for a repeat of the other.
    const quiet = Array<boolean>(10).fill(false);
    let index = 0;
    for (const loud of [...Array<boolean>(15).fill(true), ...quiet]) {
      await recognizer.sendAudio(chunk(loud, index++));
      await sleep(20);
    }
    await control(DEV_TRANSCRIPTION_CUT_PATH, {
      method: 'POST',
      body: JSON.stringify({ to: mobile, seconds: 2 }),
    });
    for (const loud of [...Array<boolean>(30).fill(true), ...quiet]) {
      await recognizer.sendAudio(chunk(loud, index++));
      await sleep(20);
    }
    for (let waited = 0; recognizer.isNetworkInterrupted && waited < 15_000; waited += 100) await sleep(100);
    expect(interruptions).toEqual([true, false]);

    await recognizer.stop({ timeoutMs: 10_000, waitForFinal: true });
    expect(recognizer.currentStatus).toBe('completed');
    expect(recognizer.finalSentences).toEqual([
      expect.stringMatching(/^（语音 \d+ 秒）$/),
      expect.stringMatching(/^（语音 \d+ 秒）$/),
    ]);

    const query = new URLSearchParams({ taskId: task.TaskId });
    const traffic = (await control(`${DEV_TRANSCRIPTION_TRAFFIC_PATH}?${query}`, {
      method: 'GET',
      headers: {},
    })) as {
      tasks: TranscriptionTrafficPayload[];
    };
    expect(traffic.tasks[0]?.totalBytes).toBe(index * 3200);
    expect(traffic.tasks[0]?.connections).toBeGreaterThanOrEqual(2);
    await recognizer.dispose();
  }, 60_000);
});
