import { describe, expect, it } from 'vitest';
import type { PushClientFrame, PushServerFrame } from '@zhilan/protocol';
import { FakeClock, flushPromises } from '../../test_support/fake_clock';
import { MemoryBackend, transparentBox } from '../../test_support/memory_store';
import type { PushEventMap } from '../push';
import { ChannelPush, PUSH_DEVICE_KEY, type PushSocket } from './channel_push';

class FakeSocket implements PushSocket {
  readyState = 0;
  readonly sent: PushClientFrame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;

  send(text: string): void {
    this.sent.push(JSON.parse(text) as PushClientFrame);
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  deliver(frame: PushServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
}

function setUp(backend = new MemoryBackend()) {
  const sockets: FakeSocket[] = [];
  const clock = new FakeClock();
  const push = new ChannelPush({
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    preferences: backend,
    secrets: transparentBox,
    clock,
  });
  const received: PushEventMap[] = [];
  push.setHandlers({
    onReceived: (map) => received.push(map),
    onOpened: () => undefined,
    onRegisterFailed: () => undefined,
  });
  const socket = (index: number) => {
    const found = sockets[index];
    if (!found) throw new Error(`no socket ${index}`);
    return found;
  };
  return { push, sockets, socket, clock, backend, received };
}

const INIT = { appKey: '', appSecret: '', channelUrl: 'ws://localhost/push' };

describe('the stand-in push channel', () => {
  it('registers, keeps the sealed credential and presents it on the next start', async () => {
    const first = setUp();
    const initialized = first.push.initialize(INIT);
    await flushPromises();
    first.socket(0).open();
    expect(first.socket(0).sent).toEqual([{ type: 'register' }]);
    first.socket(0).deliver({ type: 'registered', deviceId: 'd-1', deviceSecret: 's-1' });
    expect(await initialized).toEqual({ code: '10000' });
    expect(await first.push.getDeviceId()).toBe('d-1');
    expect(first.backend.data.get(PUSH_DEVICE_KEY)).toMatchObject({ sealed: true });

    const next = setUp(first.backend);
    void next.push.initialize(INIT);
    await flushPromises();
    next.socket(0).open();
    expect(next.socket(0).sent).toEqual([{ type: 'register', deviceId: 'd-1', deviceSecret: 's-1' }]);
  });

  it('binds with the account and token, hands notifications on, and answers a lost channel at once', async () => {
    const { push, socket, received } = setUp();
    const initialized = push.initialize(INIT);
    await flushPromises();
    socket(0).open();
    socket(0).deliver({ type: 'registered', deviceId: 'd-1', deviceSecret: 's-1' });
    await initialized;

    const bound = push.bindAccount('13800000001', 'access-1');
    await flushPromises();
    expect(socket(0).sent.at(-1)).toEqual({
      type: 'bind',
      id: 1,
      account: '13800000001',
      accessToken: 'access-1',
    });
    socket(0).deliver({ type: 'reply', id: 1, code: '10000' });
    expect(await bound).toEqual({ code: '10000' });

    socket(0).deliver({ type: 'notification', map: { title: 'T', body: 'B' } });
    expect(received).toEqual([{ title: 'T', body: 'B' }]);

    const unbound = push.unbindAccount();
    await flushPromises();
    socket(0).drop();
    expect(await unbound).toMatchObject({ code: 'not_connected' });
  });

  it('opens the channel again after it is lost and registers with the same id', async () => {
    const { push, socket, sockets, clock } = setUp();
    const initialized = push.initialize(INIT);
    await flushPromises();
    socket(0).open();
    socket(0).deliver({ type: 'registered', deviceId: 'd-1', deviceSecret: 's-1' });
    await initialized;
    socket(0).drop();
    await clock.advance(1_999);
    expect(sockets).toHaveLength(1);
    await clock.advance(1);
    socket(1).open();
    expect(socket(1).sent).toEqual([{ type: 'register', deviceId: 'd-1', deviceSecret: 's-1' }]);
  });

  it('answers a time-out when the server never registers the device', async () => {
    const { push, socket, clock } = setUp();
    const initialized = push.initialize(INIT);
    await flushPromises();
    socket(0).open();
    await clock.advance(10_000);
    expect(await initialized).toMatchObject({ code: 'timeout' });
  });
});
