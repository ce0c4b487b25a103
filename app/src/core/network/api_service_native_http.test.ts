import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCapacitorHttpAdapter } from '../../platform/android/capacitor_http_adapter';
import { memoryStore } from '../../test_support/memory_store';
import { removeConsoleSink } from '../logging/logger';
import { ApiServiceImpl } from './api_service';

/** The REST client as the Android page builds it: native HTTP behind the adapter, the user-agent set by script. */
async function androidApi(reply: (options: HttpOptions) => Promise<HttpResponse>) {
  const store = await memoryStore({ user_token: 'acc-1' });
  const shown: string[] = [];
  const sent: HttpOptions[] = [];
  const api = new ApiServiceImpl();
  api.init({
    baseUrl: 'https://api.example.com:18080',
    userAgent: 'zanvo/Android',
    preferences: () => store,
    showFailure: (message) => shown.push(message),
    adapter: createCapacitorHttpAdapter({
      request: (options) => {
        sent.push(options);
        return reply(options);
      },
    }),
  });
  return { api, shown, sent };
}

const envelope = (body: unknown): HttpResponse => ({
  status: 200,
  headers: { 'Content-Type': 'application/json;charset=UTF-8' },
  url: 'https://api.example.com:18080/',
  data: body,
});

describe('REST client over Android native HTTP', () => {
  let restoreConsole: () => void;
  beforeAll(() => (restoreConsole = removeConsoleSink()));
  afterAll(() => restoreConsole());

  it("sends the user-agent and the stored token, and hands the envelope back as the caller's", async () => {
    const { api, shown, sent } = await androidApi(() =>
      Promise.resolve(envelope({ code: 1001, msg: '业务失败' })),
    );
    const response = await api.post(
      '/app-api/nexari/chat',
      { headers: { isAuth: true, 'tenant-id': '1', 'Content-Type': 'application/json' } },
      { data: { question: '你好' } },
    );
    expect(response).toEqual({ statusCode: 200, data: { code: 1001, msg: '业务失败' } });
    expect(shown).toEqual([]);
    expect(sent[0]?.headers).toMatchObject({
      'user-agent': 'zanvo/Android',
      Authorization: 'acc-1',
      isAuth: 'true',
    });
    expect(sent[0]?.data).toBe('{"question":"你好"}');
  });

  it.each([
    { failure: 'ConnectException', message: '网络连接中断，请检查网络' },
    { failure: 'UnknownHostException', message: '网络连接中断，请检查网络' },
    { failure: 'SocketTimeoutException', message: '网络连接超时，请稍后重试' },
    { failure: 'JSONException', message: '未知的请求错误，请稍后重试' },
  ])('shows "$message" for a native $failure', async ({ failure, message }) => {
    const { api, shown } = await androidApi(() =>
      Promise.reject(Object.assign(new Error('failed to connect'), { code: failure })),
    );
    await expect(api.get('/app-api/system/auth/getTime')).rejects.toThrow(message);
    expect(shown).toEqual([message]);
  });

  it.each([
    { status: 401, message: '未授权，请登录' },
    { status: 418, message: '请求失败，状态码: 418' },
    { status: 502, message: '网关错误' },
  ])('shows "$message" for an HTTP $status', async ({ status, message }) => {
    const { api, shown } = await androidApi(() => Promise.resolve({ ...envelope('busy'), status }));
    await expect(api.get('/app-api/system/auth/getTime')).rejects.toThrow(message);
    expect(shown).toEqual([message]);
  });
});
