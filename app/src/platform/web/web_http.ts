import {
  HttpError,
  HttpErrorCode,
  canceledError,
  timeoutError,
  type HttpAdapter,
  type HttpRequest,
  type HttpResponse,
  type ResponseKind,
} from '../http';

/** A JSON reply parsed; a body that is not JSON stays text, as servers do answer errors in HTML. */
export function parseJsonText(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** XMLHttpRequest where there is one (it alone reports upload progress), else fetch. */
export const webHttpAdapter: HttpAdapter = (request) =>
  typeof XMLHttpRequest === 'function' ? xhrExchange(request) : fetchExchange(request);

function xhrExchange(request: HttpRequest): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(canceledError(request));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, request.url, true);
    for (const [name, value] of Object.entries(request.headers)) {
      // Browsers refuse some names (user-agent); the rest of the request still goes.
      if (name.toLowerCase() !== 'user-agent') xhr.setRequestHeader(name, value);
    }
    xhr.timeout = request.timeoutMs;
    xhr.responseType = request.responseType === 'json' ? 'text' : request.responseType;
    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      resolve({
        status: xhr.status,
        data: request.responseType === 'json' ? parseJsonText(String(xhr.responseText)) : xhr.response,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
      });
    };
    xhr.onerror = () => {
      done();
      reject(new HttpError('Network Error', HttpErrorCode.network, request));
    };
    xhr.ontimeout = () => {
      done();
      reject(timeoutError(request));
    };
    xhr.onabort = () => {
      done();
      reject(canceledError(request));
    };
    signal?.addEventListener('abort', onAbort);
    const report = request.onUploadProgress;
    if (report && request.body !== undefined) {
      xhr.upload.onprogress = (event) => report(event.loaded, event.lengthComputable ? event.total : -1);
    }
    xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return headers;
}

async function fetchExchange(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    request.timeoutMs > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : undefined;
  const onAbort = () => controller.abort();
  if (request.signal?.aborted) throw canceledError(request);
  request.signal?.addEventListener('abort', onAbort);
  try {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: (request.body ?? null) as BodyInit | null,
      signal: controller.signal,
    });
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return { status: reply.status, data: await replyData(reply, request.responseType), headers };
  } catch (error) {
    if (timedOut) throw timeoutError(request);
    if (controller.signal.aborted) throw canceledError(request);
    const failure = new HttpError('Network Error', HttpErrorCode.network, request);
    failure.cause = error;
    throw failure;
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}

async function replyData(reply: Response, kind: ResponseKind): Promise<unknown> {
  switch (kind) {
    case 'blob':
      return reply.blob();
    case 'arraybuffer':
      return reply.arrayBuffer();
    case 'text':
      return reply.text();
    default:
      return parseJsonText(await reply.text());
  }
}
