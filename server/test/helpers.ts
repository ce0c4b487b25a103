import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { loadConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/server';

export interface TestServer extends RunningServer {
  dataDir: string;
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
    return { ...(await startServer(config)), dataDir };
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
