import net from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ServicePaths } from '@zhilan/protocol';
import { withoutBroker } from '../../test/helpers';
import { buildApp } from '../app';
import type { AppContext } from '../app_context';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { createLogger } from '../logging';
import { BridgeCloseCodes } from './mqtt_bridge';

/** A stand-in for the broker's loopback listener: it echoes, and the test can reset or end its connections. */
class FakeBroker {
  readonly sockets: net.Socket[] = [];
  readonly received: Buffer[] = [];
  private readonly server = net.createServer((socket) => {
    this.sockets.push(socket);
    socket.on('data', (chunk) => {
      this.received.push(chunk);
      socket.write(chunk);
    });
    socket.on('error', () => undefined);
  });

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

interface Bridge {
  url: string;
  origin: string;
  broker: FakeBroker;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

async function startBridge(env: Record<string, string> = {}, brokerPort?: number): Promise<Bridge> {
  const broker = new FakeBroker();
  const port = brokerPort ?? (await broker.listen());
  cleanups.push(() => broker.close());
  const root = mkdtempSync(path.join(tmpdir(), 'zl-bridge-'));
  const { db } = openDatabase(':memory:');
  const stand = withoutBroker(db);
  const context: AppContext = {
    config: loadConfig({ APP_DIST: path.join(root, 'dist'), DATA_DIR: root, ...env }),
    db,
    ...stand,
    broker: { ...stand.broker, loopbackPort: port },
    now: () => new Date(),
  };
  const app: FastifyInstance = await buildApp(context, createLogger('silent'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(async () => {
    await app.close();
    db.close();
    rmSync(root, { recursive: true, force: true });
  });
  const { port: httpPort } = app.server.address() as net.AddressInfo;
  return {
    url: `ws://127.0.0.1:${httpPort}${ServicePaths.mqttBridge}`,
    origin: `http://127.0.0.1:${httpPort}`,
    broker,
  };
}

type Opened = { socket: WebSocket; closed: Promise<{ code: number; at: number }> };

async function open(url: string, origin?: string): Promise<Opened> {
  const socket = new WebSocket(url, ['mqtt'], origin === undefined ? {} : { origin });
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    socket.once('close', (code) => resolve({ code, at: Date.now() })),
  );
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return { socket, closed };
}

/** The HTTP status a refused handshake got. */
function refusal(url: string, origin: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, ['mqtt'], { origin });
    socket.once('open', () => reject(new Error('the bridge opened')));
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

function nextFrame(socket: WebSocket): Promise<Buffer> {
  return new Promise((resolve) => socket.once('message', (data) => resolve(data as Buffer)));
}

describe('the /mqtt bridge: who may open it', () => {
  it.each([
    ['the page it serves', (bridge: Bridge) => bridge.origin],
    ['the same server by its name', (bridge: Bridge) => bridge.origin.replace('127.0.0.1', 'localhost')],
    ['the Android WebView', () => 'https://localhost'],
    ['the Capacitor scheme', () => 'capacitor://localhost'],
    ['an origin listed in CORS_ORIGINS', () => 'https://app.example.com'],
    ['a native client, without any Origin', () => undefined],
  ])('%s is let in', async (_name, originOf) => {
    const bridge = await startBridge({ CORS_ORIGINS: 'https://app.example.com' });
    const origin = originOf(bridge);
    // The same server reached by another name sends that name as its Host too.
    const url = origin?.includes('localhost:') ? bridge.url.replace('127.0.0.1', 'localhost') : bridge.url;
    const { socket } = await open(url, origin);
    const echoed = nextFrame(socket);
    socket.send(Buffer.from([0xc0, 0x00]));
    expect([...(await echoed)]).toEqual([0xc0, 0x00]);
    socket.close();
  });

  it.each([
    ['another web site', 'https://evil.example'],
    ['another port of this host', 'http://127.0.0.1:1'],
    ['a sandboxed or local page', 'null'],
    ['the right host over another scheme', 'ftp://127.0.0.1'],
  ])('%s is refused before any broker connection', async (_name, origin) => {
    const bridge = await startBridge();
    expect(await refusal(bridge.url, origin)).toBe(403);
    expect(bridge.broker.sockets).toHaveLength(0);
  });
});

describe('the /mqtt bridge: how it ends', () => {
  it('closes the browser side with 1011 when the broker cannot be reached', async () => {
    const unused = net.createServer();
    await new Promise<void>((resolve) => unused.listen(0, '127.0.0.1', resolve));
    const port = (unused.address() as net.AddressInfo).port;
    await new Promise((resolve) => unused.close(resolve));
    const bridge = await startBridge({}, port);
    const { closed } = await open(bridge.url);
    expect((await closed).code).toBe(BridgeCloseCodes.brokerFailure);
  });

  it('closes with 1000 when the broker resets or ends an open connection', async () => {
    const bridge = await startBridge();
    const reset = await open(bridge.url);
    await expect.poll(() => bridge.broker.sockets.length).toBe(1);
    bridge.broker.sockets[0]?.resetAndDestroy();
    expect((await reset.closed).code).toBe(BridgeCloseCodes.normal);

    const ended = await open(bridge.url);
    await expect.poll(() => bridge.broker.sockets.length).toBe(2);
    bridge.broker.sockets[1]?.end();
    expect((await ended.closed).code).toBe(BridgeCloseCodes.normal);
  });

  it('a frame arriving after the broker side closed ends the bridge at once, not after a time-out', async () => {
    const bridge = await startBridge();
    const { socket, closed } = await open(bridge.url);
    await expect.poll(() => bridge.broker.sockets.length).toBe(1);
    const before = Date.now();
    bridge.broker.sockets[0]?.end();
    for (let i = 0; i < 50; i += 1)
      if (socket.readyState === socket.OPEN) socket.send(Buffer.alloc(64 * 1024));
    const { code, at } = await closed;
    expect(code).toBe(BridgeCloseCodes.normal);
    expect(at - before).toBeLessThan(5000);
  });

  it('closes the broker connection when the browser goes', async () => {
    const bridge = await startBridge();
    const { socket } = await open(bridge.url);
    await expect.poll(() => bridge.broker.sockets.length).toBe(1);
    const brokerSide = bridge.broker.sockets[0];
    const gone = new Promise((resolve) => brokerSide?.once('close', resolve));
    socket.terminate();
    await gone;
  });

  it('a text frame is refused with 1003 and the broker connection closed', async () => {
    const bridge = await startBridge();
    const { socket, closed } = await open(bridge.url);
    socket.send('CONNECT');
    expect((await closed).code).toBe(BridgeCloseCodes.unsupportedData);
    expect(bridge.broker.received).toHaveLength(0);
  });
});
