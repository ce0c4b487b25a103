import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it, vi } from 'vitest';
import { NamedChannel, type UiChannel } from '../../core/channel/named_channel';
import { PreferenceStore } from '../../core/storage/preference_store';
import type { StoredValue } from '../../platform/preferences';
import type { PushPort } from '../../platform/push';
import { envelope, FakeApi, fails, httpFailure } from '../../test_support/fake_api';
import { MemoryBackend, transparentBox } from '../../test_support/memory_store';
import { AliyunPushServiceImpl } from '../aliyun_push_service';
import { UserProfileServiceImpl } from '../user_profile_service';
import { AuthServiceImpl } from './auth_service';

const { auth, system } = RestPaths;

async function setUp(
  values: Record<string, StoredValue> = {},
  pushReady: Promise<unknown> = Promise.resolve(),
  backend = new MemoryBackend(),
) {
  const api = new FakeApi();
  for (const [key, value] of Object.entries(values)) backend.data.set(key, value);
  const store: PreferenceStore = new PreferenceStore(backend, transparentBox);
  await store.open();
  const sent: string[] = [];
  const channel: UiChannel = new NamedChannel({
    postMessage: (message) => void sent.push(message.method),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  });
  const pushCalls: string[] = [];
  const done = { code: '10000' };
  const port: PushPort = {
    setHandlers: () => undefined,
    initialize: () => (pushCalls.push('init'), pushReady.then(() => done)),
    initializeVendorChannels: () => Promise.resolve(done),
    getDeviceId: () => Promise.resolve('reg-1'),
    bindAccount: (alias) => (pushCalls.push(`bind ${alias}`), Promise.resolve(done)),
    unbindAccount: () => (pushCalls.push('unbind'), Promise.resolve(done)),
  };
  const profiles = new UserProfileServiceImpl(
    () => api,
    () => store,
  );
  const service = new AuthServiceImpl({
    api: () => api,
    store: () => store,
    deviceId: () => 'device-1',
    profiles,
    push: new AliyunPushServiceImpl({
      port: () => port,
      store: () => store,
      permissions: () => ({ requestNotifications: () => Promise.resolve('granted') }),
      settings: () => ({ appKey: '', appSecret: '', channelUrl: '' }),
    }),
    channel: () => channel,
  });
  return { api, store, sent, pushCalls, profiles, service };
}

const SESSION = { accessToken: 'acc-2', refreshToken: 'ref-2', userId: 42, expiresTime: 1_800_000_000_000 };

/** Signed in automatically while the push channel's registration is held until `registered` is called. */
async function signedInWhilePushRegisters() {
  let registered: () => void = () => undefined;
  const harness = await setUp(
    { auto_login: true, privacy_agreed: true, refresh_token: 'ref-1', tenant_id: '1', user_name: '138' },
    new Promise<void>((resolve) => (registered = resolve)),
  );
  harness.api
    .on(`POST ${auth.refreshToken}`, envelope({ accessToken: 'a', refreshToken: 'r' }))
    .on(`GET ${system.profile}`, envelope({ id: 42, username: '138' }))
    .on(`POST ${auth.logout}`, envelope(true));
  expect(await harness.service.tryAutoLogin()).toBe(true);
  return { ...harness, registered };
}

describe('automatic sign-in', () => {
  it.each([
    ['auto_login is not set', { refresh_token: 'ref-1' }],
    ['auto_login is false', { auto_login: false, refresh_token: 'ref-1' }],
    ['no refresh token is stored', { auto_login: true }],
    ['the refresh token is empty', { auto_login: true, refresh_token: '' }],
  ])('gives false without any call when %s', async (_case, values) => {
    const { api, service } = await setUp(values);
    expect(await service.tryAutoLogin()).toBe(false);
    expect(api.calls).toEqual([]);
  });

  it('refreshes, finds a missing tenant, caches the profile and binds push', async () => {
    const { api, store, service, pushCalls } = await setUp({
      auto_login: true,
      privacy_agreed: true,
      refresh_token: 'ref-1',
      user_name: '13800000000',
    });
    api
      .on(`POST ${auth.refreshToken}`, envelope({ accessToken: 'acc-2', refreshToken: 'ref-2' }))
      .on(`GET ${auth.getTenant}`, envelope({ id: 9, tenantId: 7 }))
      .on(`GET ${system.profile}`, envelope({ id: 42, username: '13800000000', nickname: '小林' }));

    // Told once the new token is in use, before the tenant and the profile are asked for.
    const whenRefreshed: unknown[] = [];
    const onRefreshed = () =>
      whenRefreshed.push(
        api.calls.map((call) => call.path),
        store.get('user_token'),
      );
    expect(await service.tryAutoLogin(onRefreshed)).toBe(true);
    expect(whenRefreshed).toEqual([[auth.refreshToken], 'acc-2']);
    expect(api.callsTo(auth.refreshToken)[0]).toMatchObject({
      query: { refreshToken: 'ref-1' },
      headers: { 'device-id': 'device-1' },
    });
    expect(api.callsTo(auth.refreshToken)[0]?.headers).not.toHaveProperty('tenant-id');
    expect([store.get('user_token'), store.get('refresh_token'), store.get('tenant_id')]).toEqual([
      'acc-2',
      'ref-2',
      '7',
    ]);
    expect(JSON.parse(store.get('user_profile_json') ?? '{}')).toMatchObject({ nickname: '小林' });
    await vi.waitFor(() => expect(pushCalls).toEqual(['init', 'bind 13800000000']));
  });

  it('signs in while the push channel is still registering', async () => {
    const { pushCalls, registered } = await signedInWhilePushRegisters();
    expect(pushCalls).toEqual(['init']);
    registered();
    await vi.waitFor(() => expect(pushCalls).toEqual(['init', 'bind 138']));
  });

  it('binds no alias when the user signs out while the push channel is still registering', async () => {
    const { service, pushCalls, registered } = await signedInWhilePushRegisters();
    await service.logout();
    registered();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(pushCalls).toEqual(['init']);
  });

  it.each([
    ['are stored', true],
    ['cannot be stored', false],
  ])(
    'asks for the profile while the new tokens are written, and signs in once they %s',
    async (_case, ok) => {
      const backend = new MemoryBackend();
      let writeTokens: () => void = () => undefined;
      const tokensWritten = new Promise<void>((resolve) => (writeTokens = resolve));
      const write = backend.write;
      backend.write = async (changes) => {
        if (changes.has('user_token') || changes.has('refresh_token')) {
          await tokensWritten;
          if (!ok) throw new Error('磁盘已满');
        }
        return write(changes);
      };
      const { api, store, service } = await setUp(
        { auto_login: true, refresh_token: 'ref-1', tenant_id: '1' },
        Promise.resolve(),
        backend,
      );
      api
        .on(`POST ${auth.refreshToken}`, envelope({ accessToken: 'a', refreshToken: 'r' }))
        .on(`GET ${system.profile}`, envelope({ id: 42, username: '138' }));
      let signedIn: boolean | undefined;
      void service.tryAutoLogin().then((result) => (signedIn = result));
      await vi.waitFor(() => expect(api.callsTo(system.profile)).toHaveLength(1));
      // What the request is signed with: the new token, in use before it is on disk.
      expect(store.get('user_token')).toBe('a');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(signedIn).toBeUndefined();
      writeTokens();
      await vi.waitFor(() => expect(signedIn).toBe(ok));
      expect(backend.data.get('user_token') !== undefined).toBe(ok);
    },
  );

  it.each([
    ['answers a non-zero code', [envelope(undefined, 401, '令牌无效'), envelope(undefined, 401, '令牌无效')]],
    ['fails', [fails(httpFailure(500))]],
  ])('gives false and tells nothing when the refresh %s', async (_case, replies) => {
    const { api, service } = await setUp({ auto_login: true, refresh_token: 'ref-1', tenant_id: '1' });
    api.on(`POST ${auth.refreshToken}`, ...replies);
    const onRefreshed = vi.fn();
    expect(await service.tryAutoLogin(onRefreshed)).toBe(false);
    expect(onRefreshed).not.toHaveBeenCalled();
    expect(api.callsTo(system.profile)).toEqual([]);
  });

  it('gives false when the profile cannot be fetched', async () => {
    const { api, service } = await setUp({ auto_login: true, refresh_token: 'ref-1', tenant_id: '1' });
    api
      .on(`POST ${auth.refreshToken}`, envelope({ accessToken: 'a', refreshToken: 'r' }))
      .on(`GET ${system.profile}`, envelope(undefined, 401, '账号未登录'));
    expect(await service.tryAutoLogin()).toBe(false);
  });
});

describe('token refresh', () => {
  it('tries a JSON body when the query attempt answers a non-zero code', async () => {
    const { api, store, service } = await setUp({ tenant_id: '3' });
    api.on(`POST ${auth.refreshToken}`, envelope(undefined, 401, '令牌无效'), envelope(SESSION));
    const result = await service.refreshToken('ref-1');
    expect(result.code).toBe(0);
    const [first, second] = api.callsTo(auth.refreshToken);
    expect(first).toMatchObject({
      query: { refreshToken: 'ref-1' },
      data: undefined,
      headers: { 'tenant-id': '3' },
    });
    expect(second).toMatchObject({
      query: undefined,
      data: { refreshToken: 'ref-1' },
      headers: { 'tenant-id': '3' },
    });
    expect(store.get('user_token')).toBe('acc-2');
  });

  it('makes no second attempt after an HTTP failure', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${auth.refreshToken}`, fails(httpFailure(401)), envelope(SESSION));
    await expect(service.refreshToken('ref-1')).rejects.toThrow('status 401');
    expect(api.callsTo(auth.refreshToken)).toHaveLength(1);
  });
});

describe('sign-in', () => {
  it('keeps the session and forgets the user name when auto_login is false', async () => {
    const { api, store, service, pushCalls } = await setUp({ user_name: '13900000000', auto_login: false });
    api.on(`POST ${auth.login}`, envelope(SESSION)).on(`GET ${system.profile}`, envelope({ id: 42 }));
    const result = await service.loginWithPassword('secret1', '5', '13800000000');
    expect(result.code).toBe(0);
    expect(api.callsTo(auth.login)[0]).toMatchObject({
      headers: { 'tenant-id': '5', 'device-id': 'device-1', 'Content-Type': 'application/json' },
      data: { username: '13800000000', password: 'secret1' },
    });
    expect(store.get('user_token')).toBe('acc-2');
    expect(store.get('tenant_id')).toBe('5');
    expect(store.get('user_id')).toBe('42');
    expect(store.get('expires_time')).toBe('1800000000000');
    expect(store.has('user_name')).toBe(false);
    // Without the privacy policy accepted, push is left alone.
    expect(pushCalls).toEqual([]);
  });

  it('is over while the push channel still waits, as on a notification prompt nobody has answered', async () => {
    let registered: () => void = () => undefined;
    const { api, service, pushCalls } = await setUp(
      { auto_login: true, privacy_agreed: true },
      new Promise<void>((resolve) => (registered = resolve)),
    );
    api.on(`POST ${auth.login}`, envelope(SESSION)).on(`GET ${system.profile}`, envelope({ id: 42 }));
    expect((await service.loginWithPassword('secret1', '5', '13800000000')).code).toBe(0);
    expect(api.callsTo(system.profile)).toHaveLength(1);
    expect(pushCalls).toEqual(['init']);
    registered();
    await vi.waitFor(() => expect(pushCalls).toEqual(['init', 'bind 13800000000']));
  });

  it('stores nothing when the reply has no data', async () => {
    const { api, store, service } = await setUp({ auto_login: true });
    api.on(`POST ${auth.smsLogin}`, envelope(undefined, 1002, '验证码错误'));
    expect((await service.loginWithSmsCode('1234', '13800000000', '1')).msg).toBe('验证码错误');
    expect(store.has('user_token')).toBe(false);
    expect(api.callsTo(system.profile)).toEqual([]);
  });

  it('turns a reply that is not an envelope into the fixed message', async () => {
    const { api, service } = await setUp();
    api.on(`POST ${auth.login}`, () => '<html>');
    await expect(service.loginWithPassword('p', '1', 'u')).rejects.toThrow('密码登录失败');
  });
});

describe('registration', () => {
  it('stores nothing without a refresh token, yet returns the envelope', async () => {
    const { api, store, service } = await setUp();
    api.on(`POST ${auth.register}`, envelope({ accessToken: 'acc-9', tenantId: 3, userId: 1 }));
    expect((await service.register('1234', '13800000000')).code).toBe(0);
    expect([
      ...['user_token', 'tenant_id', 'user_id', 'user_name'].map((k) => store.has(k as 'user_token')),
    ]).toEqual([false, false, false, false]);
    expect(api.callsTo(auth.register)[0]?.data).toEqual({
      username: '13800000000',
      nickname: '13800000000',
      mobile: '13800000000',
      code: '1234',
    });
    expect(api.callsTo(auth.register)[0]?.headers).toMatchObject({ 'device-id': 'device-1' });
  });

  it('keeps the reported tenant and always the user name', async () => {
    const { api, store, service } = await setUp({ auto_login: false });
    api
      .on(`POST ${auth.register}`, envelope({ ...SESSION, tenantId: 3 }))
      .on(`GET ${system.profile}`, envelope({}));
    await service.register('1234', '13800000000');
    expect([store.get('tenant_id'), store.get('user_name'), store.get('refresh_token')]).toEqual([
      '3',
      '13800000000',
      'ref-2',
    ]);
  });
});

describe('sign-out', () => {
  it('ends the session without network and keeps the device keys', async () => {
    const { api, store, service, sent } = await setUp({
      user_token: 't',
      refresh_token: 'r',
      tenant_id: '1',
      user_name: 'u',
      user_id: '2',
      aliyun_push_registration_id: 'p',
      user_profile_json: '{}',
      device_id: 'device-1',
      auto_login: true,
      privacy_agreed: true,
    });
    api.on(`POST ${auth.logout}`, fails(Object.assign(new Error('offline'), { code: 'ERR_NETWORK' })));
    await service.logout();
    expect(sent).toEqual(['disconnect_mqtt']);
    for (const key of [
      'user_token',
      'refresh_token',
      'tenant_id',
      'user_name',
      'user_id',
      'aliyun_push_registration_id',
      'user_profile_json',
    ] as const) {
      expect(store.has(key), key).toBe(false);
    }
    expect([store.get('device_id'), store.get('auto_login'), store.get('privacy_agreed')]).toEqual([
      'device-1',
      true,
      true,
    ]);
  });
});

describe('profile cache', () => {
  it('fetches a fresh profile when the cached one is corrupt', async () => {
    const { api, profiles } = await setUp({ user_profile_json: '{"id":' });
    api.on(`GET ${system.profile}`, envelope({ id: 42 }));
    expect(await profiles.getProfileOrFetch()).toEqual({ id: 42 });
  });

  it('fails with the reply body when the code is not 0', async () => {
    const { api, profiles } = await setUp();
    api.on(`GET ${system.profile}`, envelope(undefined, 401, '未登录'));
    await expect(profiles.refreshProfile()).rejects.toThrow('拉取用户信息失败: {"code":401,"msg":"未登录"}');
  });
});
