import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PushChannel, RestPaths, type PushServerFrame } from '@zhilan/protocol';
import { runPush } from '../src/cli/push_command';
import { DEV_PUSH_PATH } from '../src/routes/push';
import { readControlToken } from '../src/services/control_files';
import { signedIn, useAccountServer } from './account_client';

const { accounts, running } = useAccountServer(13500000000);
const guide = RestPaths.guide;

/** One socket of the push channel that collects what the server sends. */
class PushClient {
  readonly frames: PushServerFrame[] = [];
  private waiters: (() => void)[] = [];
  private nextId = 1;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as PushServerFrame);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async open(): Promise<PushClient> {
    const socket = new WebSocket(new URL(PushChannel.path, running().url.replace(/^http/, 'ws')));
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new PushClient(socket);
  }

  async next<T extends PushServerFrame['type']>(type: T): Promise<Extract<PushServerFrame, { type: T }>> {
    for (;;) {
      const index = this.frames.findIndex((frame) => frame.type === type);
      if (index >= 0) return this.frames.splice(index, 1)[0] as Extract<PushServerFrame, { type: T }>;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async register(deviceId?: string, deviceSecret?: string) {
    this.socket.send(JSON.stringify({ type: 'register', deviceId, deviceSecret }));
    return this.next('registered');
  }

  async call(frame: Record<string, unknown>) {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    return this.next('reply');
  }

  close(): void {
    this.socket.close();
  }
}

async function devPush(body: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(new URL(DEV_PUSH_PATH, running().url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${readControlToken(running().dataDir) ?? ''}`,
    },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

describe('guide videos', () => {
  it('lists the videos with their files, marks reads per user and keeps each mark once', async () => {
    const mine = await accounts.register(accounts.newMobile());
    const other = await accounts.register(accounts.newMobile());
    const list = await accounts.api(guide.videos, { headers: signedIn(mine.accessToken) });
    expect(list).toMatchObject({ code: 0 });
    const videos = list.data as { id: number; status: number; videoUrl: string; imgUrl?: string }[];
    expect(videos.map((video) => [video.id, video.status])).toEqual([
      [1, 0],
      [2, 1],
      [3, 0],
      [4, 1],
    ]);
    expect(videos[0]?.videoUrl).toBe(`${running().url}/guide-videos/voice-and-meetings.mp4`);
    expect(videos[3]).not.toHaveProperty('imgUrl');

    const readList = (token: string) => accounts.api(guide.readList, { headers: signedIn(token) });
    expect(await readList(mine.accessToken)).toMatchObject({ code: 0, data: { videoIds: '' } });
    for (const videoId of [4, 2, '4']) {
      const click = await accounts.api(guide.readClick, {
        headers: signedIn(mine.accessToken),
        json: { videoId },
      });
      expect(click).toMatchObject({ code: 0 });
    }
    expect(await readList(mine.accessToken)).toMatchObject({ data: { videoIds: '2,4' } });
    expect(await readList(other.accessToken)).toMatchObject({ data: { videoIds: '' } });
  });

  it.each([
    [{ videoId: 99 }, 404, '视频不存在'],
    [{ videoId: 'x' }, 400, '视频编号不正确'],
    [{}, 400, '视频编号不正确'],
  ])('refuses the read mark %j', async (json, code, msg) => {
    const tokens = await accounts.register(accounts.newMobile());
    expect(await accounts.api(guide.readClick, { headers: signedIn(tokens.accessToken), json })).toEqual({
      code,
      msg,
    });
  });

  it('answers 401 without a sign-in', async () => {
    expect(await accounts.api(guide.videos)).toMatchObject({ code: 401 });
  });

  it('serves the video files with range requests', async () => {
    const url = `${running().url}/guide-videos/chat-basics.mp4`;
    const whole = await fetch(url);
    const size = Number(whole.headers.get('content-length'));
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('accept-ranges')]).toEqual([
      200,
      'video/mp4',
      'bytes',
    ]);
    expect(size).toBeGreaterThan(1000);
    expect(size).toBeLessThan(300 * 1024);
    const part = await fetch(url, { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([
      206,
      `bytes 100-199/${size}`,
      100,
    ]);
    expect((await fetch(url, { headers: { range: `bytes=${size + 10}-` } })).status).toBe(416);
    expect((await fetch(`${running().url}/guide-videos/..%2Fpackage.json`)).status).toBe(403);
  });
});

describe('push channel', () => {
  it('keeps a device id for its secret and gives a new one for a wrong secret', async () => {
    const first = await PushClient.open();
    const registered = await first.register();
    expect(registered.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    first.close();
    const again = await PushClient.open();
    expect(await again.register(registered.deviceId, registered.deviceSecret)).toEqual({
      type: 'registered',
      deviceId: registered.deviceId,
    });
    const impostor = await PushClient.open();
    const taken = await impostor.register(registered.deviceId, 'f'.repeat(64));
    expect(taken.deviceId).not.toBe(registered.deviceId);
    again.close();
    impostor.close();
  });

  it('binds only the account of the token, delivers while bound and connected, and not after unbinding', async () => {
    const mobile = accounts.newMobile();
    const mine = await accounts.register(mobile);
    const otherMobile = accounts.newMobile();
    await accounts.register(otherMobile);
    const device = await PushClient.open();
    expect(await device.call({ type: 'bind', account: mobile, accessToken: mine.accessToken })).toMatchObject(
      {
        code: '10401',
      },
    );
    await device.register();

    expect(await device.call({ type: 'bind', account: otherMobile, accessToken: mine.accessToken })).toEqual(
      expect.objectContaining({ code: '10403', errorMsg: '只能绑定当前登录的账号' }),
    );
    expect(await device.call({ type: 'bind', account: mobile, accessToken: 'not-a-token' })).toMatchObject({
      code: '10403',
    });
    expect(await devPush({ to: otherMobile, title: '不该收到', body: '' })).toEqual({
      status: 200,
      body: { to: otherMobile, delivered: 0 },
    });

    expect(await device.call({ type: 'bind', account: mobile, accessToken: mine.accessToken })).toEqual({
      type: 'reply',
      id: 4,
      code: '10000',
    });
    expect(await devPush({ to: mobile, title: '标题', body: '正文', extras: { msgId: '7' } })).toEqual({
      status: 200,
      body: { to: mobile, delivered: 1 },
    });
    expect(await device.next('notification')).toEqual({
      type: 'notification',
      map: { title: '标题', body: '正文', extras: { msgId: '7' } },
    });

    expect(await device.call({ type: 'unbind' })).toMatchObject({ code: '10000' });
    expect(await devPush({ to: mobile, title: '', body: '解绑后' })).toMatchObject({
      body: { delivered: 0 },
    });
    device.close();
  });

  it.each([
    [{ to: '13500000001', title: '', body: '' }, 400],
    [{ to: '', title: 't', body: 'b' }, 400],
    [{ to: '13500000001', title: 't', body: 'b', extras: { msgId: 7 } }, 400],
    [{ to: '19999999999', title: 't', body: 'b' }, 404],
  ])('refuses the development push %j', async (body, status) => {
    expect((await devPush(body)).status).toBe(status);
  });

  it('closes a socket that sends something other than the channel’s frames', async () => {
    const device = await PushClient.open();
    const closed = new Promise<number>((resolve) => device.socket.once('close', (code) => resolve(code)));
    device.socket.send('hello');
    expect(await closed).toBe(1008);
  });
});

describe('npm run push', () => {
  async function push(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runPush(argv, {
      env: { DATA_DIR: running().dataDir },
      cwd: process.cwd(),
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
    });
    return { code, out: out.join(''), err: err.join('') };
  }

  it('sends a notification to the bound device and says how many it reached', async () => {
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const device = await PushClient.open();
    await device.register();
    await device.call({ type: 'bind', account: mobile, accessToken: tokens.accessToken });

    expect(await push('--to', mobile, '--title', '提醒', '--body', '会议十点开始', '--msg-id', '12')).toEqual(
      {
        code: 0,
        out: `pushed to 1 connected device of ${mobile}\n`,
        err: '',
      },
    );
    expect((await device.next('notification')).map).toEqual({
      title: '提醒',
      body: '会议十点开始',
      extras: { msgId: '12' },
    });
    device.close();
  });

  it.each([
    [['--title', 't'], 2, 'missing --to'],
    [['--to', '13500000001'], 2, 'give --title or --body'],
    [['--to', '13500000001', '--body', 'b', '--msg-id', 'x'], 2, '--msg-id must be a whole number'],
    [['--to', '19999999999', '--body', 'b'], 1, 'no account has the mobile number 19999999999'],
  ])('fails for %j', async (argv, code, message) => {
    const result = await push(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });
});
