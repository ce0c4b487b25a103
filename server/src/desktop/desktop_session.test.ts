import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DesktopSession, RetryLaterError, SignInError, type Credentials } from './desktop_session';

type Reply = { code: number; data?: unknown; msg: string };

/** A fetch that answers each path from a queue of replies and keeps the requests it saw. */
function fakeFetch(routes: Record<string, Reply[]>) {
  const seen: { path: string; headers: Headers }[] = [];
  const fetchFn = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    seen.push({ path: url.pathname, headers: new Headers(init?.headers) });
    const reply = routes[url.pathname]?.shift();
    if (reply === undefined) throw new Error(`unexpected call to ${url.pathname}`);
    return new Response(JSON.stringify(reply), { headers: { 'content-type': 'application/json' } });
  }) as typeof fetch;
  return { fetchFn, seen };
}

const TENANT: Reply = { code: 0, data: { id: 1 }, msg: '' };
const tokens = (n: number): Reply => ({
  code: 0,
  data: { accessToken: `a${n}`, refreshToken: `r${n}`, userId: 5, expiresTime: 9e12 },
  msg: '',
});
const NOT_SIGNED_IN: Reply = { code: 401, msg: '账号未登录' };

function session(credentials: Credentials, routes: Record<string, Reply[]>) {
  const { fetchFn, seen } = fakeFetch(routes);
  const made = new DesktopSession({
    server: new URL('http://stand-in.test'),
    mobile: '13800000000',
    credentials,
    deviceId: 'desk-1',
    fetch: fetchFn,
  });
  return { made, seen };
}

const folder = mkdtempSync(path.join(tmpdir(), 'zl-desktop-session-'));
const file = path.join(folder, 'a.txt');
writeFileSync(file, 'hello');
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the desktop session', () => {
  it('signs in with its own device type and uploads with its token, renewing it once when refused', async () => {
    const { made, seen } = session(
      { kind: 'password', password: 'p' },
      {
        '/app-api/system/auth/get-tenant': [TENANT],
        '/app-api/system/auth/login': [tokens(1)],
        '/app-api/system/auth/refresh-token': [tokens(2)],
        '/app-api/nexari/upload': [
          NOT_SIGNED_IN,
          { code: 0, data: 'http://stand-in.test/files/x/a.txt', msg: '' },
        ],
      },
    );
    await made.signIn();
    expect(await made.upload({ real: file, name: 'a.txt' })).toEqual({
      ok: true,
      url: 'http://stand-in.test/files/x/a.txt',
    });
    expect(
      seen.map(({ path, headers }) => [path, headers.get('device-type'), headers.get('authorization')]),
    ).toEqual([
      ['/app-api/system/auth/get-tenant', 'Windows', null],
      ['/app-api/system/auth/login', 'Windows', null],
      ['/app-api/nexari/upload', 'Windows', 'a1'],
      ['/app-api/system/auth/refresh-token', 'Windows', null],
      ['/app-api/nexari/upload', 'Windows', 'a2'],
    ]);
  });

  it('passes the service refusal of an upload on as its reason', async () => {
    const { made } = session(
      { kind: 'password', password: 'p' },
      {
        '/app-api/system/auth/get-tenant': [TENANT],
        '/app-api/system/auth/login': [tokens(1)],
        '/app-api/nexari/upload': [{ code: 400, msg: '文件内容与类型不符' }],
      },
    );
    await made.signIn();
    expect(await made.upload({ real: file, name: 'a.txt' })).toEqual({
      ok: false,
      reason: '文件内容与类型不符',
    });
  });

  it.each([
    [
      'waits when a code was sent a moment ago',
      { code: 429, msg: '发送过于频繁，请稍后再试' },
      RetryLaterError,
    ],
    ['stops at the daily limit', { code: 429, msg: '验证码发送次数已达上限，请24小时后再试' }, SignInError],
  ])('%s', async (_name, refusal, kind) => {
    const { made } = session(
      { kind: 'requestCode', readCode: async () => '1234' },
      { '/app-api/system/auth/get-tenant': [TENANT], '/app-api/system/auth/send-sms-code': [refusal] },
    );
    await expect(made.signIn()).rejects.toBeInstanceOf(kind);
  });

  it('cannot sign in again with a one-time code once the refresh token is gone', async () => {
    const { made } = session(
      { kind: 'code', code: '1234' },
      {
        '/app-api/system/auth/get-tenant': [TENANT],
        '/app-api/system/auth/sms-login': [tokens(1)],
        '/app-api/system/auth/refresh-token': [{ code: 401, msg: '刷新令牌已失效' }],
      },
    );
    await made.signIn();
    await expect(made.renew()).rejects.toThrow('验证码只能使用一次');
  });
});
