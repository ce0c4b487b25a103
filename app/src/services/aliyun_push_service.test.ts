import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../core/storage/preference_store';
import type { PushEventHandlers, PushPort, PushReply } from '../platform/push';
import { memoryStore } from '../test_support/memory_store';
import { AliyunPushServiceImpl } from './aliyun_push_service';

const DONE: PushReply = { code: '10000' };

/** A vendor SDK whose replies a test chooses; it records every call. */
class FakeSdk implements PushPort {
  readonly calls: string[] = [];
  handlers: PushEventHandlers | undefined;
  initReply: PushReply | Error = DONE;
  vendorReply: PushReply | Error = DONE;
  bindReply: PushReply = DONE;
  deviceId = 'device-9';

  setHandlers(handlers: PushEventHandlers): void {
    this.handlers = handlers;
  }
  initialize(): Promise<PushReply> {
    this.calls.push('init');
    return this.initReply instanceof Error ? Promise.reject(this.initReply) : Promise.resolve(this.initReply);
  }
  initializeVendorChannels(): Promise<PushReply> {
    this.calls.push('vendor');
    return this.vendorReply instanceof Error
      ? Promise.reject(this.vendorReply)
      : Promise.resolve(this.vendorReply);
  }
  getDeviceId(): Promise<string> {
    return Promise.resolve(this.deviceId);
  }
  bindAccount(account: string, token: string): Promise<PushReply> {
    this.calls.push(`bind ${account} ${token}`);
    return Promise.resolve(this.bindReply);
  }
  unbindAccount(): Promise<PushReply> {
    this.calls.push('unbind');
    return Promise.resolve(DONE);
  }
}

async function setUp() {
  const sdk = new FakeSdk();
  const store: PreferenceStore = await memoryStore({ user_token: 'access-1' });
  let permission: 'granted' | 'denied' | Error = 'granted';
  const service = new AliyunPushServiceImpl({
    port: () => sdk,
    store: () => store,
    permissions: () => ({
      requestNotifications: () =>
        permission instanceof Error ? Promise.reject(permission) : Promise.resolve(permission),
    }),
    settings: () => ({ appKey: '333666999', appSecret: 'a'.repeat(32), channelUrl: 'ws://x/push' }),
  });
  return { sdk, store, service, setPermission: (value: typeof permission) => (permission = value) };
}

describe('AliyunPushService', () => {
  it('initialises once, keeps the device id and binds with the account and its token', async () => {
    const { sdk, store, service } = await setUp();
    await service.init(() => undefined);
    await service.init(() => undefined);
    await service.bindUserAlias('13800000001');
    expect(sdk.calls).toEqual(['init', 'vendor', 'bind 13800000001 access-1']);
    expect(store.get('aliyun_push_registration_id')).toBe('device-9');
  });

  it.each([
    ['a reply other than 10000', { code: '10001', errorMsg: 'bad key' }],
    ['a failing call', new Error('no SDK')],
  ])(
    'stays uninitialised after %s, binds and unbinds nothing, and tries again next time',
    async (_, reply) => {
      const { sdk, store, service } = await setUp();
      sdk.initReply = reply;
      await service.init(() => undefined);
      await service.bindUserAlias('13800000001');
      await service.clearAlias();
      expect(sdk.calls).toEqual(['init']);
      expect(store.get('aliyun_push_registration_id')).toBeUndefined();

      sdk.initReply = DONE;
      await service.init(() => undefined);
      expect(sdk.calls).toEqual(['init', 'init', 'vendor']);
    },
  );

  it.each([
    ['a refused vendor channel', { code: '500', errorMsg: 'no vendor' }],
    ['a failing vendor channel', new Error('vendor')],
  ])('ends initialised with the device id after %s', async (_, reply) => {
    const { sdk, store, service } = await setUp();
    sdk.vendorReply = reply;
    await service.init(() => undefined);
    await service.clearAlias();
    expect(sdk.calls).toEqual(['init', 'vendor', 'unbind']);
    expect(store.get('aliyun_push_registration_id')).toBe('device-9');
  });

  it('goes on when the notification permission is denied or cannot be asked', async () => {
    for (const permission of ['denied', new Error('no permission API')] as const) {
      const { sdk, service, setPermission } = await setUp();
      setPermission(permission);
      await service.init(() => undefined);
      expect(sdk.calls).toEqual(['init', 'vendor']);
    }
  });

  it('publishes received maps and opened ones, which also reach the callback of init', async () => {
    const { sdk, service } = await setUp();
    const received: unknown[] = [];
    const opened: unknown[] = [];
    const callback: unknown[] = [];
    service.onNotification((map) => received.push(map));
    service.onOpenNotificationTapped((map) => opened.push(map));
    await service.init((map) => callback.push(map));
    await service.init(() => callback.push('a later callback'));

    sdk.handlers?.onReceived({ title: '标题', body: '正文' });
    sdk.handlers?.onOpened({ title: '打开' });
    expect(received).toEqual([{ title: '标题', body: '正文' }]);
    expect(opened).toEqual([{ title: '打开' }]);
    expect(callback).toEqual([{ title: '打开' }]);
  });

  it('swallows a refused binding', async () => {
    const { sdk, service } = await setUp();
    sdk.bindReply = { code: '10403', errorMsg: '只能绑定当前登录的账号' };
    await service.init(() => undefined);
    await expect(service.bindUserAlias('13800000001')).resolves.toBeUndefined();
  });
});
