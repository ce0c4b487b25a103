import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import { TenantStore } from '../src/db/tenants';
import { UserStore } from '../src/db/users';
import { AccountClient, NOT_SIGNED_IN, REFRESH_REFUSED, signedIn, tokensOf } from './account_client';
import { capturingLogger, startTestServer, stopTestServer, TestClock, type TestServer } from './helpers';

const auth = RestPaths.auth;
const clock = new TestClock();
const { logger, lines } = capturingLogger('debug');
let server: TestServer | undefined;

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'debug' }, undefined, { now: clock.now, logger });
});
afterAll(() => stopTestServer(server));

const client = new AccountClient(() => server, lines, clock);
const api = client.api.bind(client);
const newMobile = client.newMobile.bind(client);
const lastCode = client.lastCode.bind(client);
const sendCode = client.sendCode.bind(client);
const register = client.register.bind(client);

describe('the account story over HTTP', () => {
  it('runs from the first code to the deleted account', async () => {
    const mobile = newMobile();
    const device = { 'device-id': 'device-1' };

    clock.advanceSeconds(61);
    const firstSend = await api(auth.sendSmsCode, { json: { mobile } });
    expect(firstSend).toEqual({ code: 0, data: {}, msg: '' });
    const registered = await api(auth.register, {
      headers: device,
      json: { username: mobile, nickname: mobile, mobile, code: lastCode(mobile) },
    });
    const first = tokensOf(registered);
    expect(registered.data).toMatchObject({ tenantId: 1, expiresTime: clock.ms + 7200_000 });

    expect(await api(auth.getTenant, { query: { username: mobile } })).toEqual({
      code: 0,
      data: { id: 1, tenantId: 1, name: '知澜' },
      msg: '',
    });
    expect(await api(RestPaths.system.profile, { headers: signedIn(first.accessToken) })).toEqual({
      code: 0,
      data: { id: first.userId, username: mobile, mobile, nickname: mobile },
      msg: '',
    });
    expect(await api(auth.getTime, { headers: signedIn(first.accessToken) })).toEqual({
      code: 0,
      data: clock.ms,
      msg: '',
    });

    // Refresh by query, then by body: each pair replaces the one before.
    const byQuery = tokensOf(
      await api(auth.refreshToken, {
        method: 'POST',
        headers: device,
        query: { refreshToken: first.refreshToken },
      }),
    );
    expect(byQuery.userId).toBe(first.userId);
    expect(await api(RestPaths.system.profile, { headers: signedIn(first.accessToken) })).toEqual(
      NOT_SIGNED_IN,
    );
    expect(await api(auth.refreshToken, { json: { refreshToken: first.refreshToken } })).toEqual(
      REFRESH_REFUSED,
    );
    const byBody = tokensOf(await api(auth.refreshToken, { json: { refreshToken: byQuery.refreshToken } }));
    expect(await api(auth.refreshToken, { json: { refreshToken: byQuery.refreshToken } })).toEqual(
      REFRESH_REFUSED,
    );
    expect(await api(RestPaths.system.profile, { headers: signedIn(byQuery.accessToken) })).toEqual(
      NOT_SIGNED_IN,
    );
    expect(await api(RestPaths.system.profile, { headers: signedIn(byBody.accessToken) })).toMatchObject({
      code: 0,
    });
    // A refresh without a device id keeps the one the session was opened with.
    const devices = server?.db.prepare('SELECT device_id FROM auth_tokens WHERE user_id = ?').pluck();
    expect(devices?.all(first.userId)).toEqual(['device-1']);

    // Sign-out ends both tokens of the session.
    expect(
      await api(auth.logout, { headers: { Authorization: byBody.accessToken }, json: { 'tenant-id': '1' } }),
    ).toEqual({ code: 0, data: true, msg: '' });
    expect(await api(RestPaths.system.profile, { headers: signedIn(byBody.accessToken) })).toEqual(
      NOT_SIGNED_IN,
    );
    expect(await api(auth.refreshToken, { json: { refreshToken: byBody.refreshToken } })).toEqual(
      REFRESH_REFUSED,
    );

    // A known number: the code reply names the tenant, and the code signs in.
    clock.advanceSeconds(61);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toEqual({
      code: 0,
      data: { tenant: { id: 1, name: '知澜' } },
      msg: '',
    });
    const bySms = tokensOf(
      await api(auth.smsLogin, {
        headers: { 'tenant-id': '1', ...device },
        json: { mobile, code: lastCode(mobile) },
      }),
    );

    // No password yet: password sign-in is refused like a wrong one.
    const wrongPassword = { code: 1001, msg: '账号或密码不正确' };
    const passwordLogin = (password: string): Promise<ApiEnvelope> =>
      api(auth.login, { headers: { 'tenant-id': '1', ...device }, json: { username: mobile, password } });
    expect(await passwordLogin('secret-1')).toEqual(wrongPassword);

    const code = await sendCode(mobile);
    expect(
      await api(auth.updatePasswordBySmsCode, {
        headers: signedIn(bySms.accessToken),
        json: { mobile, code, password: 'secret-1', confirmPassword: 'secret-1' },
      }),
    ).toEqual({ code: 0, data: true, msg: '' });
    expect(await passwordLogin('secret-2')).toEqual(wrongPassword);
    const byPassword = tokensOf(await passwordLogin('secret-1'));
    expect(byPassword.userId).toBe(first.userId);

    expect(
      await api(auth.logoutUser, {
        headers: { Authorization: byPassword.accessToken },
        form: { 'tenant-id': '1' },
      }),
    ).toEqual({ code: 0, data: true, msg: '' });

    // Gone: the account, every session of it, its codes.
    expect(await api(auth.getTenant, { query: { username: mobile } })).toMatchObject({
      code: 404,
      msg: '账号不存在',
    });
    for (const token of [bySms.accessToken, byPassword.accessToken]) {
      expect(await api(RestPaths.system.profile, { headers: signedIn(token) })).toEqual(NOT_SIGNED_IN);
    }
    expect(await api(auth.refreshToken, { json: { refreshToken: bySms.refreshToken } })).toEqual(
      REFRESH_REFUSED,
    );
    expect(await passwordLogin('secret-1')).toEqual(wrongPassword);
    const db = server?.db;
    expect(db?.prepare('SELECT count(*) FROM sms_codes WHERE mobile = ?').pluck().get(mobile)).toBe(0);
    expect(db?.prepare('SELECT count(*) FROM auth_tokens WHERE user_id = ?').pluck().get(first.userId)).toBe(
      0,
    );

    // The number may register again, as a new user.
    const again = await register(mobile);
    expect(again.userId).not.toBe(first.userId);
  });
});

describe('refused sign-in and registration', () => {
  it.each<[string, (mobile: string) => Promise<ApiEnvelope>, { code: number; msg: string }]>([
    [
      'registering a number that has an account',
      async (mobile) => {
        await register(mobile);
        const code = await sendCode(mobile);
        return api(auth.register, { json: { username: mobile, nickname: mobile, mobile, code } });
      },
      { code: 409, msg: '该手机号已注册' },
    ],
    [
      'SMS sign-in of a number without an account',
      async (mobile) => api(auth.smsLogin, { json: { mobile, code: await sendCode(mobile) } }),
      { code: 404, msg: '账号不存在，请先注册' },
    ],
    [
      'password sign-in of an unknown user',
      (mobile) => api(auth.login, { json: { username: mobile, password: 'secret-1' } }),
      { code: 1001, msg: '账号或密码不正确' },
    ],
    [
      'a malformed mobile number',
      () => api(auth.sendSmsCode, { json: { mobile: '12345678901' } }),
      { code: 400, msg: '手机号格式不正确' },
    ],
    ['no mobile number', () => api(auth.sendSmsCode, { json: {} }), { code: 400, msg: '请输入手机号' }],
    [
      'a five-digit code',
      (mobile) => api(auth.smsLogin, { json: { mobile, code: '12345' } }),
      { code: 400, msg: '验证码格式不正确' },
    ],
    [
      'an unknown code purpose',
      (mobile) => api(auth.sendSmsCode, { json: { mobile, scene: 'shopping' } }),
      { code: 400, msg: '验证码用途不正确' },
    ],
    [
      'a password-change code for a number without an account',
      (mobile) => api(auth.sendSmsCode, { json: { mobile, scene: 'update-password' } }),
      { code: 404, msg: '账号不存在' },
    ],
    [
      'a tenant id that is not a number',
      (mobile) =>
        api(auth.login, { headers: { 'tenant-id': 'abc' }, json: { username: mobile, password: 'x' } }),
      { code: 400, msg: '租户编号不正确' },
    ],
    [
      'a tenant that does not exist',
      (mobile) =>
        api(auth.login, { headers: { 'tenant-id': '99' }, json: { username: mobile, password: 'x' } }),
      { code: 404, msg: '租户不存在' },
    ],
    [
      'a refresh without a token',
      () => api(auth.refreshToken, { method: 'POST' }),
      { code: 400, msg: '请提供刷新令牌' },
    ],
    [
      'a refresh with an unknown token',
      () => api(auth.refreshToken, { method: 'POST', query: { refreshToken: 'x'.repeat(43) } }),
      REFRESH_REFUSED,
    ],
  ])('%s', async (_case, act, expected) => {
    expect(await act(newMobile())).toEqual(expected);
  });

  it('a refused registration leaves the code usable', async () => {
    const mobile = newMobile();
    const code = await sendCode(mobile);
    const refused = await api(auth.register, { json: { username: '13900000000', mobile, code } });
    expect(refused).toEqual({ code: 400, msg: '用户名须与手机号一致' });
    tokensOf(await api(auth.register, { json: { username: mobile, nickname: '小澜', mobile, code } }));
  });
});

describe('the auth guard', () => {
  it.each<[string, (token: string) => Record<string, string>, { code: number; msg?: string }]>([
    ['the raw token', (token) => ({ Authorization: token }), { code: 0 }],
    ['the raw token and its own tenant', (token) => signedIn(token, '1'), { code: 0 }],
    ['no token', () => ({}), NOT_SIGNED_IN],
    ['a token with a scheme', (token) => ({ Authorization: `Bearer ${token}` }), NOT_SIGNED_IN],
    ['an unknown token', (token) => ({ Authorization: `${token}x` }), NOT_SIGNED_IN],
    ['another tenant', (token) => signedIn(token, '2'), { code: 403, msg: '租户信息不匹配' }],
    [
      'a tenant that is not a number',
      (token) => signedIn(token, 'one'),
      { code: 403, msg: '租户信息不匹配' },
    ],
  ])('%s', async (_case, headers, expected) => {
    const { accessToken } = await register(newMobile());
    for (const path of [RestPaths.system.profile, auth.getTime, RestPaths.nexari.appSettingByVersion]) {
      expect(
        await api(path, { headers: headers(accessToken), query: { version: 'v1' } }),
        path,
      ).toMatchObject(expected);
    }
  });

  it('lets an access token expire and a refresh token outlive it, then expire too', async () => {
    const { accessToken, refreshToken } = await register(newMobile());
    clock.advanceSeconds(7199);
    expect(await api(auth.getTime, { headers: signedIn(accessToken) })).toMatchObject({ code: 0 });
    clock.advanceSeconds(1);
    expect(await api(auth.getTime, { headers: signedIn(accessToken) })).toEqual(NOT_SIGNED_IN);
    const renewed = tokensOf(await api(auth.refreshToken, { method: 'POST', query: { refreshToken } }));
    expect(renewed.expiresTime).toBe(clock.ms + 7200_000);
    clock.advanceSeconds(30 * 86_400);
    expect(await api(auth.refreshToken, { json: { refreshToken: renewed.refreshToken } })).toEqual(
      REFRESH_REFUSED,
    );
  });
});

describe('a second tenant', () => {
  it('keeps its users and sessions to itself', async () => {
    const db = server?.db;
    if (db === undefined) throw new Error('server not started');
    const tenant = new TenantStore(db).create('澜湾', clock.now());
    const mobile = newMobile();
    new UserStore(db).create({ tenantId: tenant.id, mobile, nickname: mobile }, clock.now());
    const other = String(tenant.id);

    expect(await api(auth.getTenant, { query: { username: mobile } })).toMatchObject({
      data: { id: tenant.id, tenantId: tenant.id, name: '澜湾' },
    });
    clock.advanceSeconds(61);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toMatchObject({
      data: { tenant: { id: tenant.id, name: '澜湾' } },
    });
    const code = lastCode(mobile);
    expect(await api(auth.smsLogin, { headers: { 'tenant-id': '1' }, json: { mobile, code } })).toEqual({
      code: 404,
      msg: '账号不存在，请先注册',
    });
    const session = tokensOf(
      await api(auth.smsLogin, { headers: { 'tenant-id': other }, json: { mobile, code } }),
    );

    const mismatch = { code: 403, msg: '租户信息不匹配' };
    expect(await api(RestPaths.system.profile, { headers: signedIn(session.accessToken, '1') })).toEqual(
      mismatch,
    );
    expect(
      await api(RestPaths.system.profile, { headers: signedIn(session.accessToken, other) }),
    ).toMatchObject({
      code: 0,
    });
    expect(
      await api(auth.logout, { headers: { Authorization: session.accessToken }, json: { 'tenant-id': '1' } }),
    ).toEqual(mismatch);
    const refreshAs = (tenantId: string): Promise<ApiEnvelope> =>
      api(auth.refreshToken, {
        method: 'POST',
        headers: { 'tenant-id': tenantId },
        query: { refreshToken: session.refreshToken },
      });
    expect(await refreshAs('1')).toEqual(mismatch);
    // The refused attempts changed nothing.
    tokensOf(await refreshAs(other));
  });
});

describe('the server log', () => {
  it('never shows a token or a password, at the debug level either', async () => {
    const from = lines.length;
    const mobile = newMobile();
    const first = await register(mobile);
    const byQuery = tokensOf(
      await api(auth.refreshToken, { method: 'POST', query: { refreshToken: first.refreshToken } }),
    );
    const byBody = tokensOf(await api(auth.refreshToken, { json: { refreshToken: byQuery.refreshToken } }));
    await api(auth.updatePasswordBySmsCode, {
      headers: signedIn(byBody.accessToken),
      json: { mobile, code: await sendCode(mobile), password: 'Pa55word!', confirmPassword: 'Pa55word!' },
    });
    const byPassword = tokensOf(await api(auth.login, { json: { username: mobile, password: 'Pa55word!' } }));
    await api(RestPaths.system.profile, { headers: signedIn(byPassword.accessToken) });

    const log = lines.slice(from).join('');
    expect(log).toContain('refresh-token?refreshToken=*** 200');
    expect(log).toContain('"authorization":"***"');
    for (const secret of [first, byQuery, byBody, byPassword].flatMap((t) => [
      t.accessToken,
      t.refreshToken,
    ])) {
      expect(log).not.toContain(secret);
    }
    expect(log).not.toContain('Pa55word!');
  });
});
