import type { HttpOptions, HttpResponse } from '@capacitor/core';
import axios, { AxiosError, isCancel, type AxiosInstance } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, createCapacitorHttpAdapter, type NativeHttp } from './capacitor_http_adapter';

function nativeReply(reply: Partial<HttpResponse> = {}): HttpResponse {
  return {
    status: 200,
    headers: { 'Content-Type': 'application/json' },
    url: 'https://api.example.com/',
    data: { code: 0, data: null, msg: '' },
    ...reply,
  };
}

function client(request: NativeHttp['request']): { api: AxiosInstance; sent: HttpOptions[] } {
  const sent: HttpOptions[] = [];
  const api = axios.create({
    baseURL: 'https://api.example.com:18080',
    timeout: 60_000,
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true },
    adapter: createCapacitorHttpAdapter({
      request: (options) => {
        sent.push(options);
        return request(options);
      },
    }),
  });
  return { api, sent };
}

afterEach(() => vi.useRealTimers());

describe('capacitor http adapter: requests', () => {
  it('sends a GET with its query, headers, user-agent and time-outs and hands back the decoded envelope', async () => {
    const { api, sent } = client(() =>
      Promise.resolve(nativeReply({ data: { code: 0, data: { versionCode: '12' }, msg: '' } })),
    );
    api.defaults.headers.common['user-agent'] = 'zanvo/Android';

    const response = await api.get('/app-api/nexari/app/latest', {
      params: { platform: 'Android', q: 'a b' },
      headers: { isAuth: 'true', 'tenant-id': '7' },
    });

    expect(response.status).toBe(200);
    expect(response.data).toEqual({ code: 0, data: { versionCode: '12' }, msg: '' });
    expect(sent).toHaveLength(1);
    const [options] = sent;
    expect(options).toMatchObject({
      url: 'https://api.example.com:18080/app-api/nexari/app/latest?platform=Android&q=a+b',
      method: 'GET',
      responseType: 'json',
      connectTimeout: 60_000,
      readTimeout: 60_000,
      shouldEncodeUrlParams: false,
    });
    expect(options?.headers).toMatchObject({
      'user-agent': 'zanvo/Android',
      isAuth: 'true',
      'tenant-id': '7',
    });
    expect(options?.data).toBeUndefined();
  });

  it.each([
    {
      name: 'a JSON body',
      data: { mobile: '13800000000' },
      headers: {},
      body: '{"mobile":"13800000000"}',
      contentType: 'application/json',
    },
    {
      name: 'a form body',
      data: new URLSearchParams({ mobile: '13800000000', code: '1234' }),
      headers: {},
      body: 'mobile=13800000000&code=1234',
      contentType: 'application/x-www-form-urlencoded',
    },
    {
      name: 'text encoded by the caller',
      data: 'a=1&b=2',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=1&b=2',
      contentType: 'application/x-www-form-urlencoded',
    },
  ])('posts $name as text with its content type', async ({ data, headers, body, contentType }) => {
    const { api, sent } = client(() => Promise.resolve(nativeReply()));
    await api.post('/app-api/system/auth/sms-login', data, { headers });
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.data).toBe(body);
    expect(sent[0]?.dataType).toBeUndefined();
    expect(String(sent[0]?.headers?.['Content-Type'])).toContain(contentType);
  });

  it('posts a multipart form with its files base64-encoded and reports the upload as not sent, then sent', async () => {
    const { api, sent } = client(() => Promise.resolve(nativeReply()));
    const form = new FormData();
    form.append('file', new File([new Uint8Array([0, 1, 2, 250])], '照片.jpg', { type: 'image/jpeg' }));
    form.append('note', '说明');
    form.append('raw', new Blob(['abc']));
    const progress: [number, number | undefined][] = [];

    await api.post('/app-api/nexari/file/upload', form, {
      onUploadProgress: (event) => progress.push([event.loaded, event.total]),
    });

    expect(sent[0]?.dataType).toBe('formData');
    expect(sent[0]?.headers?.['Content-Type']).toBe('multipart/form-data');
    expect(sent[0]?.data).toEqual([
      {
        key: 'file',
        value: bytesToBase64(new Uint8Array([0, 1, 2, 250])),
        type: 'base64File',
        contentType: 'image/jpeg',
        fileName: '照片.jpg',
      },
      { key: 'note', value: '说明', type: 'string' },
      {
        key: 'raw',
        value: btoa('abc'),
        type: 'base64File',
        contentType: 'application/octet-stream',
        fileName: 'blob',
      },
    ]);
    const total = 4 + new TextEncoder().encode('说明').length + 3;
    expect(progress).toEqual([
      [0, total],
      [total, total],
    ]);
  });

  it('encodes a large file without overflowing the stack', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => i % 256);
    expect(atob(bytesToBase64(bytes)).length).toBe(bytes.length);
  });

  it('turns a base64 reply into a Blob when one was asked for', async () => {
    const { api } = client(() =>
      Promise.resolve(nativeReply({ headers: { 'Content-Type': 'application/pdf' }, data: btoa('%PDF') })),
    );
    const response = await api.get<Blob>('/file.pdf', { responseType: 'blob' });
    expect(response.data).toBeInstanceOf(Blob);
    expect(response.data.type).toBe('application/pdf');
    expect(await response.data.text()).toBe('%PDF');
  });
});

describe('capacitor http adapter: failures', () => {
  it.each([
    { status: 401, code: AxiosError.ERR_BAD_REQUEST },
    { status: 418, code: AxiosError.ERR_BAD_REQUEST },
    { status: 503, code: AxiosError.ERR_BAD_RESPONSE },
  ])('fails an HTTP $status as a bad response that carries the reply', async ({ status, code }) => {
    const { api } = client(() => Promise.resolve(nativeReply({ status, data: 'nope' })));
    const error = await api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(code);
    expect((error as AxiosError).response?.status).toBe(status);
  });

  it.each([
    { exception: 'SocketTimeoutException', code: AxiosError.ETIMEDOUT },
    { exception: 'ConnectException', code: AxiosError.ERR_NETWORK },
    { exception: 'UnknownHostException', code: AxiosError.ERR_NETWORK },
    { exception: 'SSLHandshakeException', code: AxiosError.ERR_NETWORK },
    { exception: 'JSONException', code: undefined },
  ])('names a native $exception as the failure axios would report', async ({ exception, code }) => {
    const native = Object.assign(new Error('failed'), { code: exception });
    const { api } = client(() => Promise.reject(native));
    const error = (await api.get('/x').catch((e: unknown) => e)) as AxiosError;
    expect(error).toBeInstanceOf(AxiosError);
    expect(error.code).toBe(code);
    expect(error.response).toBeUndefined();
    expect(error.cause).toBe(native);
  });

  it('times out by itself when the native side never answers', async () => {
    vi.useFakeTimers();
    const { api } = client(() => new Promise<HttpResponse>(() => undefined));
    const pending = api.get('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await pending) as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
  });

  it('is cancelled by its signal, before or while it is sent', async () => {
    const { api, sent } = client(() => new Promise<HttpResponse>(() => undefined));
    const before = new AbortController();
    before.abort();
    expect(isCancel(await api.get('/x', { signal: before.signal }).catch((e: unknown) => e))).toBe(true);
    expect(sent).toHaveLength(0);

    const during = new AbortController();
    const pending = api.get('/x', { signal: during.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    during.abort();
    expect(isCancel(await pending)).toBe(true);
  });
});
