import { CapacitorHttp, type HttpOptions, type HttpResponse, type HttpResponseType } from '@capacitor/core';
import {
  HttpError,
  HttpErrorCode,
  canceledError,
  headerValue,
  timeoutError,
  type HttpAdapter,
  type HttpRequest,
  type HttpResponse as ExchangeReply,
  type ResponseKind,
} from '../http';

/** What the adapter needs of the native HTTP plug-in. */
export type NativeHttp = { request(options: HttpOptions): Promise<HttpResponse> };

interface NativeBody {
  data?: unknown;
  dataType?: 'file' | 'formData';
  contentType?: string;
  /** Bytes the body carries, for upload progress. */
  size: number;
}

interface FormDataEntry {
  key: string;
  value: string;
  type: 'string' | 'base64File';
  contentType?: string;
  fileName?: string;
}

// Java's names for a connection that failed or broke; other native failures are not the network's.
const NETWORK_EXCEPTIONS = new Set([
  'ConnectException',
  'UnknownHostException',
  'NoRouteToHostException',
  'SocketException',
  'PortUnreachableException',
  'SSLException',
  'SSLHandshakeException',
  'SSLPeerUnverifiedException',
  'SSLProtocolException',
  'EOFException',
  'ProtocolException',
  'IOException',
]);

/**
 * Sends the app's requests through Capacitor's native HTTP layer: the WebView's page origin (https://localhost) then
 * needs no CORS from the back end, and the user-agent header is sent as set. Native HTTP has no upload progress:
 * a body is reported as not sent when the request starts and as sent once the reply is in.
 */
export function createCapacitorHttpAdapter(http: NativeHttp = CapacitorHttp): HttpAdapter {
  return async (request) => {
    const signal = request.signal;
    if (signal?.aborted) throw canceledError(request);
    const headers = { ...request.headers };
    const body = await nativeBody(request.body, headers);
    if (body.contentType) setHeader(headers, 'Content-Type', body.contentType);
    const timeout = request.timeoutMs > 0 ? request.timeoutMs : undefined;
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers,
      responseType: nativeResponseType(request.responseType),
      // Query parameters are already in the URL, encoded.
      shouldEncodeUrlParams: false,
      ...(body.data !== undefined ? { data: body.data } : {}),
      ...(body.dataType ? { dataType: body.dataType } : {}),
      ...(timeout ? { connectTimeout: timeout, readTimeout: timeout } : {}),
    };

    const report = request.onUploadProgress;
    const uploads = report !== undefined && body.data !== undefined;
    if (uploads) report(0, body.size);
    const cleanups: (() => void)[] = [];
    try {
      const native = await Promise.race([
        http.request(options).catch((error: unknown) => Promise.reject(nativeFailure(error, request))),
        ...(signal ? [cancelled(signal, request, cleanups)] : []),
        ...(timeout ? [timedOut(timeout, request, cleanups)] : []),
      ]);
      if (uploads) report(body.size, body.size);
      return exchangeReply(native, request.responseType);
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  };
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name.toLowerCase()) Reflect.deleteProperty(headers, key);
  }
  headers[name] = value;
}

function nativeResponseType(type: ResponseKind): HttpResponseType {
  switch (type) {
    case 'blob':
      return 'blob';
    case 'arraybuffer':
      return 'arraybuffer';
    case 'text':
      return 'text';
    default:
      return 'json';
  }
}

async function nativeBody(data: HttpRequest['body'], headers: Record<string, string>): Promise<NativeBody> {
  if (data === undefined || data === null) return { size: 0 };
  if (typeof data === 'string') return { data, size: new TextEncoder().encode(data).length };
  if (data instanceof URLSearchParams) {
    const text = data.toString();
    return { data: text, contentType: 'application/x-www-form-urlencoded', size: text.length };
  }
  if (data instanceof FormData) {
    const entries: FormDataEntry[] = [];
    let size = 0;
    for (const [key, value] of data.entries()) {
      if (typeof value === 'string') {
        entries.push({ key, value, type: 'string' });
        size += new TextEncoder().encode(value).length;
      } else {
        entries.push({
          key,
          value: await blobToBase64(value),
          type: 'base64File',
          contentType: value.type || 'application/octet-stream',
          fileName: value instanceof File ? value.name : 'blob',
        });
        size += value.size;
      }
    }
    // The native side writes the multipart body and chooses its boundary.
    return { data: entries, dataType: 'formData', contentType: 'multipart/form-data', size };
  }
  if (data instanceof Blob) {
    const type = headerValue(headers, 'content-type');
    return {
      data: await blobToBase64(data),
      dataType: 'file',
      contentType: type || data.type || 'application/octet-stream',
      size: data.size,
    };
  }
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const bytes =
      data instanceof ArrayBuffer
        ? new Uint8Array(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return {
      data: bytesToBase64(bytes),
      dataType: 'file',
      contentType: headerValue(headers, 'content-type') || 'application/octet-stream',
      size: bytes.length,
    };
  }
  return { size: 0 };
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices, since one call with every byte as an argument overflows the stack for large files.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function cancelled(signal: AbortSignal, request: HttpRequest, cleanups: (() => void)[]): Promise<never> {
  return new Promise((_resolve, reject) => {
    // The native request cannot be stopped; its reply is dropped.
    const onAbort = () => reject(canceledError(request));
    signal.addEventListener?.('abort', onAbort);
    cleanups.push(() => signal.removeEventListener?.('abort', onAbort));
  });
}

function timedOut(ms: number, request: HttpRequest, cleanups: (() => void)[]): Promise<never> {
  return new Promise((_resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(request)), ms);
    cleanups.push(() => clearTimeout(timer));
  });
}

/** A rejection of the plug-in, named by the Java exception behind it, as the exchange's own failure. */
export function nativeFailure(error: unknown, request: HttpRequest): HttpError {
  const record =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const exception = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' && record.message ? record.message : String(error);
  const failure =
    exception === 'SocketTimeoutException'
      ? timeoutError(request)
      : new HttpError(
          `${exception ? `${exception}: ` : ''}${message}`,
          NETWORK_EXCEPTIONS.has(exception) ? HttpErrorCode.network : undefined,
          request,
        );
  failure.cause = error instanceof Error ? error : new Error(message);
  return failure;
}

function exchangeReply(native: HttpResponse, type: ResponseKind): ExchangeReply {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(native.headers ?? {})) {
    if (name && name !== 'null') headers[name.toLowerCase()] = String(value);
  }
  return { status: native.status, data: responseData(native.data, type, headers), headers };
}

function responseData(data: unknown, type: ResponseKind, headers: Record<string, string>): unknown {
  if (type !== 'blob' && type !== 'arraybuffer') {
    return type === 'text' && typeof data !== 'string' ? JSON.stringify(data) : data;
  }
  // Binary replies come base64-encoded; the native side decodes a JSON reply whatever was asked.
  const bytes =
    typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data));
  if (type === 'arraybuffer') return bytes.buffer;
  return new Blob([bytes], { type: headers['content-type'] ?? '' });
}
