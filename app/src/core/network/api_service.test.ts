import { RestPaths } from '@zhilan/protocol';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SecretBox } from '../../platform/preferences';
import { MemoryBackend } from '../../test_support/memory_store';
import { addLogSink, removeConsoleSink, type LogRecord } from '../logging/logger';
import { PreferenceStore } from '../storage/preference_store';
import { ApiServiceImpl } from './api_service';
import { HttpError, HttpErrorCode, headerValue, type HttpAdapter } from '../../platform/http';
import { failureMessage, isUnauthorizedFailure } from './http_failure';
import { isHttpFailure, serviceCall, ServiceError } from './service_call';

const plainBox: SecretBox = {
  seal: (plain) =>
    Promise.resolve({ sealed: true, iv: new Uint8Array(12), data: new TextEncoder().encode(plain).buffer }),
  open: (sealed) => Promise.resolve(new TextDecoder().decode(sealed.data)),
};

interface Seen {
  headers: IncomingMessage['headers'];
  url: string;
  body: string;
}

let server: Server;
let baseUrl: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      seen.push({ headers: req.headers, url: req.url ?? '', body });
      const url = new URL(req.url ?? '/', 'http://x');
      const status = Number(url.searchParams.get('status') ?? 200);
      const delay = Number(url.searchParams.get('delay') ?? 0);
      setTimeout(() => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(url.pathname === '/login' ? LOGIN_REPLY : JSON.stringify({ code: 1001, msg: '业务失败' }));
      }, delay);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const ACCESS = 'acc-9d2f7e61';
const REFRESH = 'ref-0b84c3aa';
const PASSWORD = 'pw-Secr3t!';
const LOGIN_REPLY = JSON.stringify({
  code: 0,
  msg: '',
  data: { accessToken: ACCESS, refreshToken: REFRESH, userId: 7 },
});

let toasts: string[];
let logs: LogRecord[];
let restoreLogs: (() => void)[];
let store: PreferenceStore;

function api(base = baseUrl): ApiServiceImpl {
  const service = new ApiServiceImpl();
  service.init({ baseUrl: base, showFailure: (m) => toasts.push(m), preferences: () => store });
  return service;
}

beforeEach(async () => {
  seen = [];
  toasts = [];
  logs = [];
  restoreLogs = [removeConsoleSink(), addLogSink((r) => logs.push(r))];
  store = new PreferenceStore(new MemoryBackend(), plainBox);
  await store.open();
});
afterEach(() => restoreLogs.forEach((restore) => restore()));

describe('request hook', () => {
  it('sends isAuth along and leaves Authorization out while no token is stored', async () => {
    await api().get('/ping', { headers: { isAuth: true } });
    expect(seen[0]?.headers['isauth']).toBe('true');
    expect(seen[0]?.headers['authorization']).toBeUndefined();
  });

  it('adds the stored token without a scheme only when isAuth is true', async () => {
    await store.set('user_token', ACCESS);
    await api().get('/ping', { headers: { isAuth: true } });
    await api().get('/ping', { headers: { isAuth: false } });
    expect(seen[0]?.headers['authorization']).toBe(ACCESS);
    expect(seen[1]?.headers['authorization']).toBeUndefined();
  });

  it('encodes a map as a form when the call says so', async () => {
    await api().post(
      '/form',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
      { data: { a: 1, b: '中' } },
    );
    expect(seen[0]?.body).toBe('a=1&b=%E4%B8%AD');
  });
});

describe('failures', () => {
  it.each([
    [400, '请求参数错误'],
    [401, '未授权，请登录'],
    [403, '拒绝访问'],
    [404, '请求地址不存在'],
    [500, '服务器内部错误'],
    [502, '网关错误'],
    [503, '服务不可用'],
    [504, '网关超时'],
    [418, '请求失败，状态码: 418'],
  ])('status %i shows "%s" once and fails the call with that text', async (status, message) => {
    await store.set('user_token', ACCESS);
    const error = await api()
      .get('/x', { headers: { isAuth: true } }, { status })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe(message);
    expect(String((error as HttpError).cause)).toContain(message);
    expect(toasts).toEqual([message]);
    expect(store.get('user_token')).toBe(ACCESS);
  });

  it('hands a 200 reply with a non-zero code to the caller', async () => {
    const response = await api().get('/x');
    expect(response).toEqual({ statusCode: 200, data: { code: 1001, msg: '业务失败' } });
    expect(toasts).toEqual([]);
  });

  it('reports a time-out', async () => {
    const error = await api()
      .post('/x', {}, { queryParameters: { delay: 300 }, receiveTimeout: 50 })
      .catch((e: unknown) => e);
    expect((error as Error).message).toBe('网络连接超时，请稍后重试');
    expect(toasts).toEqual(['网络连接超时，请稍后重试']);
  });

  it('reports a refused connection as a broken network', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(api(`http://127.0.0.1:${port}`).get('/x')).rejects.toThrow('网络连接中断，请检查网络');
    expect(toasts).toEqual(['网络连接中断，请检查网络']);
  });

  it('shows nothing for a call the caller cancelled', async () => {
    const abort = new AbortController();
    const pending = api().get('/x', { signal: abort.signal }, { delay: 300 });
    abort.abort();
    await expect(pending).rejects.toBeDefined();
    expect(toasts).toEqual([]);
    expect(logs.some((r) => r.message.startsWith('HTTP Error: '))).toBe(true);
  });

  it.each([
    [
      'a socket exception',
      Object.assign(new Error('boom'), { code: 'ECONNRESET' }),
      '网络连接中断，请检查网络',
    ],
    ['an unreachable network', new Error('Network is unreachable'), '网络连接中断，请检查网络'],
    ['a failed host lookup', new Error('Failed host lookup: api'), '网络连接中断，请检查网络'],
    [
      'a file that cannot be read',
      Object.assign(new Error('read failed'), { name: 'NotReadableError' }),
      '文件读取失败，请检查访问权限',
    ],
    ['a denied permission', new Error('Permission denied'), '文件读取失败，请检查访问权限'],
    ['network before file', new Error('SocketException: Permission denied'), '网络连接中断，请检查网络'],
    ['anything else', new Error('weird'), '未知的请求错误，请稍后重试'],
  ])('classifies %s', (_name, cause, message) => {
    expect(failureMessage(Object.assign(new HttpError('wrapped'), { cause }))).toBe(message);
    expect(failureMessage(cause)).toBe(message);
  });
});

describe('logging', () => {
  it('never writes a token or a password', async () => {
    await store.set('user_token', ACCESS);
    const service = api();
    await service.post(
      '/login',
      { headers: { isAuth: true, 'Content-Type': 'application/json' } },
      { data: { username: '13800000000', password: PASSWORD } },
    );
    await service.post(
      '/refresh',
      { headers: { isAuth: false } },
      { queryParameters: { refreshToken: REFRESH } },
    );
    await service.get('/x', {}, { status: 500, refreshToken: REFRESH }).catch(() => undefined);

    const text = logs.map((r) => r.message).join('\n');
    expect(text).toContain('HTTP Request: POST');
    expect(text).toContain('HTTP Response: 200');
    for (const secret of [ACCESS, REFRESH, PASSWORD]) expect(text).not.toContain(secret);
    expect(seen.find((call) => call.url.startsWith('/refresh'))?.url).toContain(REFRESH);
  });
});

describe('envelope 401', () => {
  /** Answers every call with `status` and `body`. */
  function answering(
    status: number,
    body: unknown,
  ): { service: ApiServiceImpl; sent: Record<string, string>[] } {
    const sent: Record<string, string>[] = [];
    const adapter: HttpAdapter = (request) => {
      sent.push(request.headers);
      return Promise.resolve({ status, data: body, headers: {} });
    };
    const service = new ApiServiceImpl();
    service.init({
      baseUrl: 'https://api.test',
      showFailure: (m) => toasts.push(m),
      preferences: () => store,
      adapter,
    });
    return { service, sent };
  }
  const rejected = { code: 401, msg: '账号未登录' };

  it.each([
    ['the stored token', { isAuth: true }],
    ['a token the call sets itself', { Authorization: ACCESS, 'tenant-id': '1' }],
  ])('fails a call made with %s like an HTTP 401 and shows the toast once', async (_case, headers) => {
    await store.set('user_token', ACCESS);
    await store.set('refresh_token', REFRESH);
    const { service, sent } = answering(200, rejected);

    const error = await serviceCall('获取用户信息失败', () => service.get('/app-api/x', { headers })).catch(
      (e: unknown) => e,
    );
    expect(headerValue(sent[0] ?? {}, 'Authorization')).toBe(ACCESS);
    expect(isHttpFailure(error)).toBe(true);
    expect(isUnauthorizedFailure(error)).toBe(true);
    expect((error as HttpError).message).toBe('未授权，请登录');
    expect(String((error as HttpError).cause)).toContain('未授权，请登录');
    expect((error as HttpError).response?.data).toEqual(rejected);
    expect(toasts).toEqual(['未授权，请登录']);
    expect([store.get('user_token'), store.get('refresh_token')]).toEqual([ACCESS, REFRESH]);
  });

  it.each([
    ['a call without isAuth, such as the token refresh', RestPaths.auth.refreshToken, {}, true, rejected],
    ['an authorised call while no token is stored', '/app-api/x', { isAuth: true }, false, rejected],
    ['a chat call with an empty token', '/app-api/x', { Authorization: '' }, true, rejected],
    ['another non-zero code', '/app-api/x', { isAuth: true }, true, { code: 1001, msg: '业务失败' }],
    ['a body that is no envelope', '/app-api/x', { isAuth: true }, true, { code: '401' }],
  ])('hands %s the reply as it is', async (_case, path, headers, tokenStored, body) => {
    if (tokenStored) await store.set('user_token', ACCESS);
    const { service } = answering(200, body);
    expect(await service.post(path, { headers })).toEqual({ statusCode: 200, data: body });
    expect(toasts).toEqual([]);
  });

  it.each([
    ['an HTTP 401', httpError(401), true],
    ['an HTTP 403', httpError(403), false],
    ['a broken network', new HttpError('Network Error', HttpErrorCode.network), false],
    ['an operation failure', new ServiceError('获取用户信息失败'), false],
    ['a plain error', new Error('401'), false],
    ['nothing', undefined, false],
  ])('tells %s apart', (_case, error, unauthorized) => {
    expect(isUnauthorizedFailure(error)).toBe(unauthorized);
  });
});

function httpError(status: number): HttpError {
  return new HttpError(`status ${status}`, HttpErrorCode.badRequest, undefined, {
    data: {},
    status,
    headers: {},
  });
}
