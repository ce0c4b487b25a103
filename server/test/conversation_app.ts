import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { RestPaths, type ApiEnvelope, type TopicRoot } from '@zhilan/protocol';
import { buildApp } from '../src/app';
import type { AppContext } from '../src/app_context';
import { loadConfig } from '../src/config';
import { openDatabase } from '../src/db/database';
import { createLogger } from '../src/logging';
import { authRoutes } from '../src/routes/auth';
import { conversationRoutes, type ConversationOverrides } from '../src/routes/chat';
import { uploadRoutes } from '../src/routes/uploads';
import type { AssistantTasks } from '../src/services/assistant_task';
import type { Redelivery } from '../src/services/redelivery';
import type { Publication, Recipient } from '../src/services/publisher';
import { callApi, TestClock, withoutBroker, type ApiCall } from './helpers';

export const SMS_CODE = '1234';

export interface Published {
  root: TopicRoot;
  topic: string;
  payload: Record<string, unknown>;
}

/**
 * Keeps what the assistant publishes, per user id; fails on command, or acts as a broker where the user has no
 * session (what it takes then is not kept: nobody receives it).
 */
export class RecordingPublisher {
  readonly published: Published[] = [];
  refuse: Error | undefined;
  noSession = false;
  private readonly backListeners = new Set<() => void>();

  async publishToUser(recipient: Recipient, root: TopicRoot, payload: string): Promise<Publication> {
    if (this.refuse !== undefined) throw this.refuse;
    if (typeof recipient === 'string') throw new Error('the assistant names users by their ids');
    const topic = `${root}/${recipient.tenantId}/${recipient.userId}`;
    if (this.noSession) return { topic, payload, reached: false };
    this.published.push({ root, topic, payload: JSON.parse(payload) as Record<string, unknown> });
    return { topic, payload, reached: true };
  }

  onBrokerBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** As when the server's broker connection returns. */
  brokerBack(): void {
    for (const listener of this.backListeners) listener();
  }

  async publishJson(
    recipient: Recipient,
    root: TopicRoot,
    value: Readonly<Record<string, unknown>>,
  ): Promise<Publication> {
    return this.publishToUser(recipient, root, JSON.stringify(value));
  }

  to(userId: number): Published[] {
    return this.published.filter((item) => item.topic.endsWith(`/${userId}`));
  }
}

/** A delay that holds every step until the test lets it go. */
export class StepGate {
  private waiting: (() => void)[] = [];
  open = true;

  readonly delay = (_ms: number, signal: AbortSignal): Promise<void> => {
    if (this.open || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
  };

  release(): void {
    this.open = true;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

export interface ConversationApp {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  context: AppContext;
  publisher: RecordingPublisher;
  gate: StepGate;
  clock: TestClock;
  lines: string[];
  /** Waits until every task started so far has ended. */
  idle(): Promise<void>;
  /** One round of what the server does every few seconds: what is due is sent again, overdue tasks end. */
  redeliver(): Promise<void>;
  api(path: string, call?: ApiCall): Promise<ApiEnvelope>;
  /** A new account, signed in. */
  signUp(): Promise<SignedInUser>;
  close(): Promise<void>;
}

/**
 * The account, conversation and upload areas on a free port with a database in a temporary folder; what the assistant
 * publishes is recorded rather than sent to a broker.
 */
export async function startConversationApp(
  env: Record<string, string> = {},
  overrides: ConversationOverrides = {},
  /** Given: the data of an earlier app, kept when this one closes. */
  givenDataDir?: string,
): Promise<ConversationApp> {
  const dataDir = givenDataDir ?? mkdtempSync(path.join(tmpdir(), 'zl-chat-'));
  const { db } = openDatabase(path.join(dataDir, 'test.sqlite'));
  const lines: string[] = [];
  const logger = createLogger('info', { write: (line: string) => lines.push(line) });
  const clock = new TestClock();
  const publisher = new RecordingPublisher();
  const gate = new StepGate();
  let assistant: AssistantTasks | undefined;
  let redelivery: Redelivery | undefined;
  let instructs = 0;
  let lastMobile = 13900000000;
  const context: AppContext = {
    config: loadConfig({
      DATA_DIR: dataDir,
      DEV_SMS_CODE: SMS_CODE,
      ASSISTANT_STEP_DELAY_MS: '0',
      // Rounds run when a test asks for one.
      REDELIVERY_INTERVAL_MS: '600000',
      ...env,
    }),
    db,
    ...withoutBroker(db, true),
    publisher,
    now: clock.now,
  };
  const conversation = conversationRoutes({
    delay: gate.delay,
    newInstructId: () => `instruct-${++instructs}`,
    ...overrides,
    onAssistant: (created) => {
      assistant = created;
    },
    onRedelivery: (created) => {
      redelivery = created;
    },
  });
  const app = await buildApp(context, logger, { apiAreas: [authRoutes, conversation, uploadRoutes] });
  app.addHook('onClose', async () => {
    db.close();
    if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  const api: ConversationApp['api'] = async (apiPath, call = {}) => {
    const { status, body } = await callApi(url, apiPath, call);
    expect(status).toBe(200);
    return body;
  };
  return {
    url,
    dataDir,
    app,
    context,
    publisher,
    gate,
    clock,
    lines,
    idle: async () => assistant?.idle(),
    redeliver: async () => {
      await redelivery?.sweep(async () => assistant?.closeOverdue());
    },
    api,
    signUp: () => signUp(api, String(++lastMobile)),
    close: () => app.close(),
  };
}

export interface SignedInUser {
  userId: number;
  mobile: string;
  accessToken: string;
  headers: Record<string, string>;
}

/** Registers a new account (the SMS code is fixed by the settings) and signs it in. */
async function signUp(api: ConversationApp['api'], mobile: string): Promise<SignedInUser> {
  expect(await api(RestPaths.auth.sendSmsCode, { json: { mobile } })).toMatchObject({ code: 0 });
  const registered = await api(RestPaths.auth.register, {
    json: { username: mobile, nickname: mobile, mobile, code: SMS_CODE },
  });
  expect(registered).toMatchObject({ code: 0 });
  const { userId, accessToken } = registered.data as { userId: number; accessToken: string };
  return { userId, mobile, accessToken, headers: { Authorization: accessToken, 'tenant-id': '1' } };
}
