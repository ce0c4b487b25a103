import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { expect } from 'vitest';
import WebSocket from 'ws';
import {
  RestPaths,
  type ApiEnvelope,
  type RealtimeMeetingTaskPayload,
  type TranscriptionServerMessage,
} from '@zhilan/protocol';
import { buildApp } from '../src/app';
import type { AppContext } from '../src/app_context';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { createLogger } from '../src/logging';
import { asrRoutes } from '../src/routes/asr';
import { authRoutes } from '../src/routes/auth';
import { callApi, TestClock, withoutBroker, type ApiCall } from './helpers';

const SMS_CODE = '1234';
export const CONTROL_TOKEN = 'test-control-token';

export interface VoiceUser {
  userId: number;
  mobile: string;
  accessToken: string;
  headers: Record<string, string>;
}

export interface VoiceApp {
  url: string;
  dataDir: string;
  context: AppContext;
  clock: TestClock;
  lines: string[];
  api(path: string, call?: ApiCall): Promise<ApiEnvelope>;
  signUp(): Promise<VoiceUser>;
  /** A new real-time task of the user. */
  task(user: VoiceUser): Promise<RealtimeMeetingTaskPayload>;
  close(): Promise<void>;
}

/**
 * Sign-in, the voice areas and the transcription socket on a free port, with a database in a temporary folder and
 * no broker. `clock` is the server's time; `realTime` lets it run as the wall clock does.
 */
export async function startVoiceApp(
  env: Record<string, string> = {},
  areas: readonly FastifyPluginAsync<AppContext>[] = [],
  options: { realTime?: boolean } = {},
): Promise<VoiceApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zl-voice-'));
  const { db } = openDatabase(path.join(dataDir, 'test.sqlite'));
  const lines: string[] = [];
  const logger = createLogger('info', { write: (line: string) => lines.push(line) });
  const clock = new TestClock();
  const context: AppContext = {
    config: loadConfig({ DATA_DIR: dataDir, DEV_SMS_CODE: SMS_CODE, ...env }),
    db,
    ...withoutBroker(db, true),
    now: options.realTime === true ? () => new Date() : clock.now,
  };
  const app = await buildApp(context, logger, { apiAreas: [authRoutes, asrRoutes, ...areas] });
  app.addHook('onClose', async () => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const api: VoiceApp['api'] = async (apiPath, call = {}) => {
    const { status, body } = await callApi(url, apiPath, call);
    expect(status).toBe(200);
    return body;
  };
  let lastMobile = 13700000000;
  const signUp = async (): Promise<VoiceUser> => {
    const mobile = String(++lastMobile);
    expect(await api(RestPaths.auth.sendSmsCode, { json: { mobile } })).toMatchObject({ code: 0 });
    const registered = await api(RestPaths.auth.register, {
      json: { username: mobile, nickname: mobile, mobile, code: SMS_CODE },
    });
    const { userId, accessToken } = registered.data as { userId: number; accessToken: string };
    return { userId, mobile, accessToken, headers: { Authorization: accessToken, 'tenant-id': '1' } };
  };
  return {
    url,
    dataDir,
    context,
    clock,
    lines,
    api,
    signUp,
    task: async (user) => {
      const reply = await api(RestPaths.nexari.realtimeMeetingTask, {
        headers: user.headers,
        json: { Input: { Format: 'pcm', SampleRate: 16000, TaskKey: '202612201442' } },
      });
      expect(reply).toMatchObject({ code: 0 });
      return reply.data as RealtimeMeetingTaskPayload;
    },
    close: () => app.close(),
  };
}

/** A Node WebSocket on a task's URL that keeps every server message and the way it closed. */
export class SocketClient {
  readonly messages: TranscriptionServerMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly socket: WebSocket;
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data, isBinary) => {
      if (!isBinary) this.messages.push(JSON.parse(String(data)) as TranscriptionServerMessage);
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
    );
  }

  send(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  sendText(text: string): void {
    this.socket.send(text);
  }

  audio(bytes: Buffer): void {
    this.socket.send(bytes, { binary: true });
  }

  /** Cuts the connection without a closing handshake, as a lost network does. */
  cut(): void {
    this.socket.terminate();
  }

  /** What the phone acts on: `received` left out, and partials too unless asked for (their number depends on timing). */
  events(withPartials = false): TranscriptionServerMessage[] {
    return this.messages.filter(
      (message) => message.type !== 'received' && (withPartials || message.type !== 'partial'),
    );
  }

  async next(
    type: TranscriptionServerMessage['type'],
    timeoutMs = 5000,
  ): Promise<TranscriptionServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((message) => message.type === type);
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`no "${type}" within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const RATE = 16_000;

/** 16 kHz 16-bit PCM: a 440 Hz tone (speech-like energy), low noise, or the exact zeros of a keep-alive. */
export function pcm(kind: 'tone' | 'noise' | 'zeros', ms: number): Buffer {
  const samples = Math.round((RATE * ms) / 1000);
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const value =
      kind === 'tone'
        ? Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / RATE))
        : kind === 'noise'
          ? (i % 7) * 20 - 60
          : 0;
    bytes.writeInt16LE(value, i * 2);
  }
  return bytes;
}

/** Sends the audio in 100 ms frames, `pace` ms apart (0: as fast as possible). */
export async function stream(client: SocketClient, audio: Buffer, pace = 0): Promise<void> {
  for (let at = 0; at < audio.length; at += 3200) {
    client.audio(audio.subarray(at, at + 3200));
    if (pace > 0) await new Promise((resolve) => setTimeout(resolve, pace));
  }
}
