import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  DESKTOP_DEVICE_TYPE,
  DesktopChannel,
  DEVICE_TYPE_HEADER,
  RestPaths,
  TopicRoots,
  userTopic,
} from '@zhilan/protocol';
import { signedIn, tokensOf, useAccountServer, type Tokens } from './account_client';
import { appUserOptions, brokerUrl, nextMessage, subscribeEach, waitFor } from './helpers';

const { accounts, running, pool, clock } = useAccountServer(13300000000);
const multi = RestPaths.multi;

/** A desktop client's socket that keeps what the server sends. */
class DesktopSocket {
  readonly received: unknown[] = [];
  closeCode: number | undefined;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data))));
    socket.on('close', (code) => (this.closeCode = code));
  }

  static async open(headers: Record<string, string>): Promise<DesktopSocket> {
    const socket = new WebSocket(new URL(DesktopChannel.path, running().url.replace(/^http/, 'ws')), {
      headers,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new DesktopSocket(socket);
  }

  /** The HTTP status the upgrade was refused with. */
  static async refusal(headers: Record<string, string>): Promise<number> {
    const socket = new WebSocket(new URL(DesktopChannel.path, running().url.replace(/^http/, 'ws')), {
      headers,
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => reject(new Error('the upgrade was accepted')));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('error', () => undefined);
    });
  }

  send(value: unknown): void {
    this.socket.send(JSON.stringify(value));
  }

  close(): void {
    this.socket.close();
  }
}

/** Signs in as the desktop client does: SMS code and the desktop's own device type. */
async function desktopSignIn(mobile: string): Promise<Tokens> {
  const code = await accounts.sendCode(mobile);
  return tokensOf(
    await accounts.api(RestPaths.auth.smsLogin, {
      headers: { 'device-id': 'desktop-1', [DEVICE_TYPE_HEADER]: DESKTOP_DEVICE_TYPE },
      json: { mobile, code },
    }),
  );
}

async function isOnline(token: string): Promise<unknown> {
  const reply = await accounts.api(multi.isUserOnline, {
    method: 'POST',
    headers: signedIn(token),
    query: { deviceType: 'Windows' },
  });
  expect(reply.code).toBe(0);
  return reply.data;
}

function post(token: string, json: unknown) {
  return accounts.api(multi.task, { headers: signedIn(token), json });
}

const topLevelRequest = {
  type: 'request-structure-desktop',
  sign: 'PC',
  currentLocation: '',
  nextStructure: '',
};

describe('PC collaboration relay', () => {
  it('relays the phone request to the desktop and publishes its listing to the phone with nowTime', async () => {
    const mobile = accounts.newMobile();
    const phone = await accounts.register(mobile);
    expect(await isOnline(phone.accessToken)).toBe(false);

    const desktopTokens = await desktopSignIn(mobile);
    const desktop = await DesktopSocket.open(signedIn(desktopTokens.accessToken));
    expect(await isOnline(phone.accessToken)).toBe(true);

    // The desktop's sign-in left the phone's broker password alone.
    const client = await pool.connect(
      brokerUrl(running(), 'tls'),
      appUserOptions(running(), mobile, phone.accessToken),
    );
    const topic = userTopic(TopicRoots.multiTerminal, '1', String(phone.userId));
    expect(await subscribeEach(client, [topic])).toEqual([1]);

    expect(await post(phone.accessToken, topLevelRequest)).toMatchObject({ code: 0, data: true });
    await waitFor(() => desktop.received.length === 1);
    expect(desktop.received).toEqual([topLevelRequest]);

    const listing = {
      type: 'send-structure-2mobile',
      sign: 'Mobile',
      currentLocation: '',
      nextStructure: JSON.stringify([{ name: '文档', path: '文档', isDir: true, isDesktop: false }]),
    };
    const arrived = nextMessage(client, topic);
    desktop.send(listing);
    const message = await arrived;
    expect(message.qos).toBe(1);
    expect(JSON.parse(message.payload)).toEqual({ ...listing, nowTime: clock.ms });

    desktop.close();
    await waitFor(async () => (await isOnline(phone.accessToken)) === false);
    expect(await post(phone.accessToken, topLevelRequest)).toEqual({ code: 404, msg: '电脑端未在线' });
  });

  it('answers the offline error to another user and never reaches a desktop that is not theirs', async () => {
    const owner = accounts.newMobile();
    await accounts.register(owner);
    const desktop = await DesktopSocket.open(signedIn((await desktopSignIn(owner)).accessToken));
    const stranger = await accounts.register(accounts.newMobile());

    expect(await isOnline(stranger.accessToken)).toBe(false);
    expect(await post(stranger.accessToken, topLevelRequest)).toEqual({ code: 404, msg: '电脑端未在线' });
    expect(desktop.received).toEqual([]);
    desktop.close();
  });

  it.each([
    [
      'a message addressed to the phone',
      { type: 'send-url-2mobile', sign: 'Mobile', url: 'x' },
      '只能向电脑端发送请求',
    ],
    ['a sign that is no text', { type: 'request-structure-desktop', sign: 1 }, '消息格式不正确'],
    ['a location that is no text', { ...topLevelRequest, currentLocation: 5 }, '消息格式不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    const phone = await accounts.register(accounts.newMobile());
    expect(await post(phone.accessToken, body)).toEqual({ code: 400, msg });
  });

  it('lets no socket open without a live token of its tenant, and closes it once its sign-in ends', async () => {
    const mobile = accounts.newMobile();
    const phone = await accounts.register(mobile);
    expect(await DesktopSocket.refusal({})).toBe(401);
    expect(await DesktopSocket.refusal(signedIn('not-a-token'))).toBe(401);
    const desktopTokens = await desktopSignIn(mobile);
    expect(await DesktopSocket.refusal(signedIn(desktopTokens.accessToken, '2'))).toBe(403);

    const desktop = await DesktopSocket.open(signedIn(desktopTokens.accessToken));
    expect(await isOnline(phone.accessToken)).toBe(true);
    await accounts.logout(desktopTokens.accessToken);
    expect(await isOnline(phone.accessToken)).toBe(false);
    await waitFor(() => desktop.closeCode === DesktopChannel.closeSignedOut);
  });

  it('takes the online check with a JSON content type and no body, and answers a body that is no JSON', async () => {
    const phone = await accounts.register(accounts.newMobile());
    const call = (path: string, body?: string) =>
      fetch(new URL(path, running().url), {
        method: 'POST',
        headers: { ...signedIn(phone.accessToken), 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body }),
      }).then((reply) => reply.json());
    expect(await call(`${multi.isUserOnline}?deviceType=Windows`)).toEqual({ code: 0, data: false, msg: '' });
    expect(await call(multi.task, '{"type":')).toEqual({ code: 400, msg: '消息格式不正确' });
  });

  it('needs the phone to be signed in', async () => {
    expect(await accounts.api(multi.isUserOnline, { method: 'POST' })).toMatchObject({ code: 401 });
    expect(await accounts.api(multi.task, { json: topLevelRequest })).toMatchObject({ code: 401 });
  });
});
