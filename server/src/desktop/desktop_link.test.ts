import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { DesktopChannel, type MultiEndPushData } from '@zhilan/protocol';
import { DesktopLink, type LinkSession } from './desktop_link';
import { SignInError } from './desktop_session';

/** A stand-in for the server's socket: accepts the tokens it is told to, records what it hears. */
class FakeDesktopServer {
  readonly wss: WebSocketServer;
  readonly accepted: string[] = [];
  readonly heard: unknown[] = [];
  readonly sockets: WebSocket[] = [];
  live = new Set<string>();

  constructor() {
    this.wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) =>
        done(this.live.has(String(info.req.headers.authorization)), 401),
    });
    this.wss.on('connection', (socket, request) => {
      this.accepted.push(String(request.headers.authorization));
      this.sockets.push(socket);
      socket.on('message', (data) => this.heard.push(JSON.parse(String(data))));
    });
  }

  static async start(): Promise<FakeDesktopServer> {
    const server = new FakeDesktopServer();
    await new Promise((resolve) => server.wss.once('listening', resolve));
    return server;
  }

  get url(): URL {
    return new URL(`http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`);
  }

  latest(): WebSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('nobody connected');
    return socket;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}

/** Tokens "t1", "t2", …; each renewal hands out the next one, or fails as told. */
class FakeSession implements LinkSession {
  token = 1;
  renewals = 0;
  failRenewal: Error | undefined;
  readonly expiresTime = Date.now() + 3_600_000;

  headers(): Record<string, string> {
    return { Authorization: `t${this.token}`, 'tenant-id': '1' };
  }

  async renew(): Promise<void> {
    this.renewals += 1;
    if (this.failRenewal !== undefined) throw this.failRenewal;
    this.token += 1;
  }
}

async function until(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const REQUEST: MultiEndPushData = { type: 'request-structure-desktop', sign: 'PC', currentLocation: '' };
const ANSWER: MultiEndPushData = { type: 'send-url-2mobile', sign: 'Mobile', url: 'http://x/1' };

let server: FakeDesktopServer;
let link: DesktopLink | undefined;
afterEach(async () => {
  link?.stop();
  await server.close();
});

function start(
  session: FakeSession,
  onRequest = (_m: MultiEndPushData, reply: (a: MultiEndPushData) => void) => reply(ANSWER),
) {
  const said: string[] = [];
  const fatal: Error[] = [];
  link = new DesktopLink({
    server: server.url,
    session,
    onRequest,
    onFatal: (error) => fatal.push(error),
    say: (line) => said.push(line),
    reconnectDelaysMs: [20, 40],
  });
  link.start();
  return { said, fatal };
}

describe('the desktop link', () => {
  it('answers requests, and reconnects after the server drops it', async () => {
    server = await FakeDesktopServer.start();
    server.live.add('t1');
    const session = new FakeSession();
    start(session);
    await until(() => server.accepted.length === 1);
    server.latest().send(JSON.stringify(REQUEST));
    await until(() => server.heard.length === 1);
    expect(server.heard).toEqual([ANSWER]);

    server.latest().terminate();
    await until(() => server.accepted.length === 2);
    expect(server.accepted).toEqual(['t1', 't1']);
    expect(session.renewals).toBe(0);
  });

  it.each([
    [
      'closes the socket because the sign-in ended',
      (s: FakeDesktopServer) => s.latest().close(DesktopChannel.closeSignedOut),
    ],
    ['refuses the upgrade after a drop', (s: FakeDesktopServer) => s.latest().terminate()],
  ])('renews the tokens and reconnects with the new ones when the server %s', async (_name, end) => {
    server = await FakeDesktopServer.start();
    server.live.add('t1');
    const session = new FakeSession();
    start(session);
    await until(() => server.accepted.length === 1);
    // From now on only the renewed token is let in.
    server.live = new Set(['t2']);
    end(server);
    await until(() => server.accepted.length === 2);
    expect(server.accepted).toEqual(['t1', 't2']);
    expect(session.renewals).toBe(1);
  });

  it('keeps an answer made while disconnected and sends it on the next socket', async () => {
    server = await FakeDesktopServer.start();
    server.live.add('t1');
    let later: (() => void) | undefined;
    start(new FakeSession(), (_message, reply) => (later = () => reply(ANSWER)));
    await until(() => server.accepted.length === 1);
    server.latest().send(JSON.stringify(REQUEST));
    await until(() => later !== undefined);
    server.latest().terminate();
    await until(() => link?.isOpen === false);
    later?.();
    await until(() => server.heard.length === 1);
    expect(server.accepted).toHaveLength(2);
  });

  it('stops for good when the sign-in cannot be renewed', async () => {
    server = await FakeDesktopServer.start();
    server.live.add('t1');
    const session = new FakeSession();
    session.failRenewal = new SignInError('登录已失效');
    const { fatal } = start(session);
    await until(() => server.accepted.length === 1);
    server.latest().close(DesktopChannel.closeSignedOut);
    await until(() => fatal.length === 1);
    expect(fatal[0]?.message).toBe('登录已失效');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.accepted).toHaveLength(1);
  });
});
