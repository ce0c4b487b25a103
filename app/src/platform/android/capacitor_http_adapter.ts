import { CapacitorHttp, type HttpOptions, type HttpResponse, type HttpResponseType } from '@capacitor/core';
import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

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
 * Sends axios requests through Capacitor's native HTTP layer: the WebView's page origin (https://localhost) then
 * needs no CORS from the back end, and the user-agent header is sent as set. Native HTTP has no upload progress:
 * a body is reported as not sent when the request starts and as sent once the reply is in.
 */
export function createCapacitorHttpAdapter(http: NativeHttp = CapacitorHttp): AxiosAdapter {
  return async (config) => {
    const signal = config.signal;
    if (signal?.aborted) throw new CanceledError(undefined, config);
    const headers = AxiosHeaders.from(config.headers);
    const body = await nativeBody(config.data, headers);
    if (body.contentType) headers.set('Content-Type', body.contentType);
    const timeout = config.timeout && config.timeout > 0 ? config.timeout : undefined;
    const options: HttpOptions = {
      url: axios.getUri(config),
      method: (config.method ?? 'get').toUpperCase(),
      headers: plainHeaders(headers),
      responseType: nativeResponseType(config.responseType),
      // Query parameters are already in the URL, encoded by axios.
      shouldEncodeUrlParams: false,
      ...(body.data !== undefined ? { data: body.data } : {}),
      ...(body.dataType ? { dataType: body.dataType } : {}),
      ...(timeout ? { connectTimeout: timeout, readTimeout: timeout } : {}),
    };

    const report = config.onUploadProgress;
    const uploads = report !== undefined && body.data !== undefined;
    if (uploads) report(uploadProgress(0, body.size));
    const cleanups: (() => void)[] = [];
    try {
      const native = await Promise.race([
        http.request(options).catch((error: unknown) => Promise.reject(nativeFailure(error, config))),
        ...(signal ? [cancelled(signal, config, cleanups)] : []),
        ...(timeout ? [timedOut(timeout, config, cleanups)] : []),
      ]);
      if (uploads) report(uploadProgress(body.size, body.size));
      return settle(axiosResponse(native, config));
    } finally {
      for (const cleanup of cleanups) cleanup();
    }
  };
}

function plainHeaders(headers: AxiosHeaders): Record<string, string> {
  const plain: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON() as Record<string, unknown>)) {
    if (value === undefined || value === null || value === false) continue;
    plain[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return plain;
}

function nativeResponseType(type: InternalAxiosRequestConfig['responseType']): HttpResponseType {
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

async function nativeBody(data: unknown, headers: AxiosHeaders): Promise<NativeBody> {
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
    const type = headers.getContentType();
    return {
      data: await blobToBase64(data),
      dataType: 'file',
      contentType: typeof type === 'string' && type ? type : data.type || 'application/octet-stream',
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
      contentType: String(headers.getContentType() || 'application/octet-stream'),
      size: bytes.length,
    };
  }
  const text = JSON.stringify(data);
  return { data: text, contentType: 'application/json', size: text.length };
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

function uploadProgress(loaded: number, total: number): AxiosProgressEvent {
  return {
    loaded,
    total,
    progress: total > 0 ? loaded / total : 1,
    bytes: loaded,
    upload: true,
    lengthComputable: true,
  };
}

function cancelled(
  signal: NonNullable<InternalAxiosRequestConfig['signal']>,
  config: InternalAxiosRequestConfig,
  cleanups: (() => void)[],
): Promise<never> {
  return new Promise((_resolve, reject) => {
    // The native request cannot be stopped; its reply is dropped.
    const onAbort = () => reject(new CanceledError(undefined, config));
    signal.addEventListener?.('abort', onAbort);
    cleanups.push(() => signal.removeEventListener?.('abort', onAbort));
  });
}

function timedOut(ms: number, config: InternalAxiosRequestConfig, cleanups: (() => void)[]): Promise<never> {
  return new Promise((_resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError(ms, config)), ms);
    cleanups.push(() => clearTimeout(timer));
  });
}

function timeoutError(ms: number, config: InternalAxiosRequestConfig): AxiosError {
  const code = config.transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED;
  return new AxiosError(`timeout of ${ms}ms exceeded`, code, config);
}

/** A rejection of the plug-in, named by the Java exception behind it, as the failure axios would report. */
export function nativeFailure(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const record =
    typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
  const exception = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' && record.message ? record.message : String(error);
  if (exception === 'SocketTimeoutException') {
    const failure = timeoutError(config.timeout ?? 0, config);
    failure.cause = error instanceof Error ? error : new Error(message);
    return failure;
  }
  const code = NETWORK_EXCEPTIONS.has(exception) ? AxiosError.ERR_NETWORK : undefined;
  const failure = new AxiosError(`${exception ? `${exception}: ` : ''}${message}`, code, config);
  failure.cause = error instanceof Error ? error : new Error(message);
  return failure;
}

function axiosResponse(native: HttpResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const headers = AxiosHeaders.from(
    Object.fromEntries(Object.entries(native.headers ?? {}).filter(([name]) => name && name !== 'null')),
  );
  return {
    data: responseData(native.data, config.responseType, headers),
    status: native.status,
    statusText: '',
    headers,
    config,
    request: { responseURL: native.url },
  };
}

function responseData(
  data: unknown,
  type: InternalAxiosRequestConfig['responseType'],
  headers: AxiosHeaders,
): unknown {
  if (type !== 'blob' && type !== 'arraybuffer') {
    return type === 'text' && typeof data !== 'string' ? JSON.stringify(data) : data;
  }
  // Binary replies come base64-encoded; the native side decodes a JSON reply whatever was asked.
  const bytes =
    typeof data === 'string' ? base64ToBytes(data) : new TextEncoder().encode(JSON.stringify(data));
  if (type === 'arraybuffer') return bytes.buffer;
  const contentType = headers.getContentType();
  return new Blob([bytes], { type: typeof contentType === 'string' ? contentType : '' });
}

function settle(response: AxiosResponse): AxiosResponse {
  const validate = response.config.validateStatus;
  if (!validate || validate(response.status)) return response;
  throw new AxiosError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    response.config,
    response.request,
    response,
  );
}
