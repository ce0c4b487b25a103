import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpErrorCode, isCanceled, type HttpError, type HttpRequest } from '../http';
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

const BASE = 'https://api.example.com:18080';

function client(request: NativeHttp['request']) {
  const sent: HttpOptions[] = [];
  const adapter = createCapacitorHttpAdapter({
    request: (options) => {
      sent.push(options);
      return request(options);
    },
  });
  const send = (path: string, asked: Partial<HttpRequest> = {}) =>
    adapter({
      method: 'GET',
      url: `${BASE}${path}`,
      headers: {},
      timeoutMs: 60_000,
      responseType: 'json',
      ...asked,
    });
  return { send, sent };
}

afterEach(() => vi.useRealTimers());

describe('capacitor http adapter: requests', () => {
  it('sends a GET with its query, headers, user-agent and time-outs and hands back the decoded envelope', async () => {
    const { send, sent } = client(() =>
      Promise.resolve(nativeReply({ data: { code: 0, data: { versionCode: '12' }, msg: '' } })),
    );

    const response = await send('/app-api/nexari/app/latest?platform=Android&q=a+b', {
      headers: { 'user-agent': 'zanvo/Android', isAuth: 'true', 'tenant-id': '7' },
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
      data: '{"mobile":"13800000000"}',
      headers: { 'Content-Type': 'application/json' },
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
  ] as {
    name: string;
    data: string | URLSearchParams;
    headers: Record<string, string>;
    body: string;
    contentType: string;
  }[])('posts $name as text with its content type', async ({ data, headers, body, contentType }) => {
    const { send, sent } = client(() => Promise.resolve(nativeReply()));
    await send('/app-api/system/auth/sms-login', { method: 'POST', body: data, headers: { ...headers } });
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.data).toBe(body);
    expect(sent[0]?.dataType).toBeUndefined();
    expect(String(sent[0]?.headers?.['Content-Type'])).toContain(contentType);
  });

  it('posts a multipart form with its files base64-encoded and reports the upload as not sent, then sent', async () => {
    const { send, sent } = client(() => Promise.resolve(nativeReply()));
    const form = new FormData();
    form.append('file', new File([new Uint8Array([0, 1, 2, 250])], '照片.jpg', { type: 'image/jpeg' }));
    form.append('note', '说明');
    form.append('raw', new Blob(['abc']));
    const progress: [number, number][] = [];

    await send('/app-api/nexari/file/upload', {
      method: 'POST',
      body: form,
      onUploadProgress: (loaded, total) => progress.push([loaded, total]),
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
    const { send } = client(() =>
      Promise.resolve(nativeReply({ headers: { 'Content-Type': 'application/pdf' }, data: btoa('%PDF') })),
    );
    const { data } = await send('/file.pdf', { responseType: 'blob' });
    expect(data).toBeInstanceOf(Blob);
    expect((data as Blob).type).toBe('application/pdf');
    expect(await (data as Blob).text()).toBe('%PDF');
  });
});

describe('capacitor http adapter: failures', () => {
  it('hands a reply of any status back with its body, for the client to judge', async () => {
    const { send } = client(() => Promise.resolve(nativeReply({ status: 503, data: 'nope' })));
    expect(await send('/x')).toMatchObject({ status: 503, data: 'nope' });
  });

  it.each([
    { exception: 'SocketTimeoutException', code: HttpErrorCode.timedOut },
    { exception: 'ConnectException', code: HttpErrorCode.network },
    { exception: 'UnknownHostException', code: HttpErrorCode.network },
    { exception: 'SSLHandshakeException', code: HttpErrorCode.network },
    { exception: 'JSONException', code: undefined },
  ])('names a native $exception as the failure of the exchange', async ({ exception, code }) => {
    const native = Object.assign(new Error('failed'), { code: exception });
    const { send } = client(() => Promise.reject(native));
    const error = (await send('/x').catch((e: unknown) => e)) as HttpError;
    expect(error.name).toBe('HttpError');
    expect(error.code).toBe(code);
    expect(error.response).toBeUndefined();
    expect(error.cause).toBe(native);
  });

  it('times out by itself when the native side never answers', async () => {
    vi.useFakeTimers();
    const { send } = client(() => new Promise<HttpResponse>(() => undefined));
    const pending = send('/x').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(((await pending) as HttpError).code).toBe(HttpErrorCode.timedOut);
  });

  it('is cancelled by its signal, before or while it is sent', async () => {
    const { send, sent } = client(() => new Promise<HttpResponse>(() => undefined));
    const before = new AbortController();
    before.abort();
    expect(isCanceled(await send('/x', { signal: before.signal }).catch((e: unknown) => e))).toBe(true);
    expect(sent).toHaveLength(0);

    const during = new AbortController();
    const pending = send('/x', { signal: during.signal }).catch((e: unknown) => e);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    during.abort();
    expect(isCanceled(await pending)).toBe(true);
  });
});
