import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { ServicePaths, type ApiEnvelope } from '@zhilan/protocol';
import type { AppContext } from '../src/app_context';
import { loadConfig, type LogLevel } from '../src/config';
import type { Database } from '../src/db/database';
import { createLogger, type Logger } from '../src/logging';
import { startServer, type RunningServer, type StartOptions } from '../src/server';
import { Publisher } from '../src/services/publisher';

export interface TestServer extends RunningServer {
  dataDir: string;
}

/** The parts of an `AppContext` that reach the broker, for the HTTP side alone: no broker behind them. */
export function withoutBroker(
  db: Database,
  reachable = false,
): Pick<AppContext, 'broker' | 'brokerAccess' | 'publisher' | 'controlToken'> {
  const broker = { isReachable: () => reachable, loopbackPort: 1, publish: async () => {} };
  return {
    broker,
    brokerAccess: { admit: async () => {}, sessionEnded: async () => {}, accountDeleted: async () => {} },
    publisher: new Publisher({ db, broker }),
    controlToken: 'test-control-token',
  };
}

/** A fresh data folder, removed by `cleanUp`. */
export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'zl-server-'));
}

/**
 * The real server on free ports in a temporary data folder (unless one is given, to test a second start).
 * Set ZL_TEST_LOG_LEVEL=info to see its log.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  givenDataDir?: string,
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = givenDataDir ?? tempDataDir();
  const config = loadConfig({
    PATH: process.env['PATH'],
    HOST: '127.0.0.1',
    PORT: '0',
    MQTT_PORT: '0',
    MQTT_TLS_PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: path.join(dataDir, 'no-app'),
    LOG_LEVEL: process.env['ZL_TEST_LOG_LEVEL'] ?? 'silent',
    ...env,
  });
  try {
    return { ...(await startServer(config, options)), dataDir };
  } catch (error) {
    if (givenDataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

export async function stopTestServer(server: TestServer | undefined, keepData = false): Promise<void> {
  if (server === undefined) return;
  await server.close();
  if (!keepData) rmSync(server.dataDir, { recursive: true, force: true });
}

/** MQTT 5 clients that fail fast and are all ended by `endClients`. */
export class ClientPool {
  private readonly clients: MqttClient[] = [];

  async connect(url: string, options: IClientOptions = {}): Promise<MqttClient> {
    const client = mqtt.connect(url, {
      protocolVersion: 5,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...options,
    });
    this.clients.push(client);
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.once('error', reject);
      client.once('close', () => reject(new Error('closed before CONNACK')));
    });
    return client;
  }

  async endAll(): Promise<void> {
    await Promise.all(this.clients.splice(0).map((client) => client.endAsync(true)));
  }
}

/** How an app user reaches the broker: MQTT over TLS (as in Node) or through the WebSocket bridge (as in the app). */
export type BrokerRoute = 'tls' | 'websocket';

export function brokerUrl(server: TestServer, route: BrokerRoute): string {
  return route === 'tls'
    ? `mqtts://localhost:${server.mqtt.tlsPort}`
    : `${server.url.replace('http', 'ws')}${ServicePaths.mqttBridge}`;
}

/** The connect options the app uses for a signed-in user. */
export function appUserOptions(
  server: TestServer,
  mobile: string,
  accessToken: string,
  deviceId = 'device-1',
): IClientOptions {
  return {
    username: mobile,
    password: accessToken,
    clientId: `Android_${mobile}_${deviceId}`.slice(0, 40),
    ca: server.mqtt.caCert,
  };
}

/** The CONNACK reason code of a refused connection; fails the test if it was accepted. */
export async function connectRefusal(connecting: Promise<MqttClient>): Promise<unknown> {
  const error: unknown = await connecting.then(
    () => new Error('the connection was accepted'),
    (e: unknown) => e,
  );
  return (error as { code?: unknown }).code ?? error;
}

/** Subscribes topic by topic, as the app does (mqtt.js rejects a whole request when one topic is refused). */
export async function subscribeEach(client: MqttClient, topics: readonly string[]): Promise<number[]> {
  const codes: number[] = [];
  for (const topic of topics) {
    const code = await client.subscribeAsync(topic, { qos: 1 }).then(
      (grants) => grants[0]?.qos ?? -1,
      // mqtt.js rejects a subscribe that the broker refused, with the SUBACK attached.
      (error: { packet?: { granted?: number[] } }) => error.packet?.granted?.[0] ?? -1,
    );
    codes.push(code);
  }
  return codes;
}

/** Every message the client receives from now on, in order. */
export function collectMessages(client: MqttClient): { topic: string; payload: string; qos: number }[] {
  const received: { topic: string; payload: string; qos: number }[] = [];
  client.on('message', (topic, payload, packet) =>
    received.push({ topic, payload: payload.toString('utf8'), qos: packet.qos }),
  );
  return received;
}

export function nextMessage(
  client: MqttClient,
  topic: string,
  timeoutMs = 5000,
): Promise<{ payload: string; qos: number }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no message on ${topic} within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const onMessage = (received: string, payload: Buffer, packet: { qos: number }): void => {
      if (received !== topic) return;
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve({ payload: payload.toString('utf8'), qos: packet.qos });
    };
    client.on('message', onMessage);
  });
}

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A clock that moves only when told, for `startServer`'s `now`. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 5, 9, 0, 0)) {}

  readonly now = (): Date => new Date(this.ms);

  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** A logger whose lines are kept for the test to read. */
export function capturingLogger(level: LogLevel = 'info'): { logger: Logger; lines: string[] } {
  const lines: string[] = [];
  return { logger: createLogger(level, { write: (line: string) => lines.push(line) }), lines };
}

export interface ApiCall {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  query?: Record<string, string>;
  json?: unknown;
  form?: Record<string, string>;
}

/** One REST call; the reply's HTTP status and its envelope. */
export async function callApi(
  baseUrl: string,
  path: string,
  call: ApiCall = {},
): Promise<{ status: number; body: ApiEnvelope }> {
  const url = new URL(path, baseUrl);
  for (const [name, value] of Object.entries(call.query ?? {})) url.searchParams.set(name, value);
  const headers: Record<string, string> = { ...call.headers };
  let body: string | undefined;
  if (call.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(call.json);
  } else if (call.form !== undefined) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(call.form).toString();
  }
  const response = await fetch(url, {
    method: call.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body === undefined ? {} : { body }),
  });
  return { status: response.status, body: (await response.json()) as ApiEnvelope };
}
