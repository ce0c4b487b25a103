import { isEnvelope } from '@zhilan/protocol';
import { createLogger, isLevelWritten, type Logger } from '../logging/logger';
import { describeBody, redactUrl } from '../logging/redact';
import type { PreferenceStore } from '../storage/preference_store';
import { ENVELOPE_UNAUTHORIZED, HttpFailureMessage, failureMessage } from './http_failure';
import {
  HttpError,
  headerValue,
  isHttpError,
  statusError,
  type HttpAdapter,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from '../../platform/http';
import { webHttpAdapter } from '../../platform/web/web_http';
import { requestUrl } from './request_url';

export type HeaderValue = string | number | boolean;

export interface RequestOptions {
  headers?: Record<string, HeaderValue>;
  signal?: AbortSignal;
  responseType?: 'json' | 'blob' | 'arraybuffer' | 'text';
}

export interface PostOptions {
  data?: unknown;
  onSendProgress?: (sent: number, total: number) => void;
  queryParameters?: Record<string, unknown>;
  /** Milliseconds; replaces the default for this call. */
  receiveTimeout?: number;
  sendTimeout?: number;
}

export interface ApiResponse<T = unknown> {
  statusCode: number;
  data: T;
}

export interface ApiServiceSettings {
  baseUrl: string;
  /** Sends `user-agent` only where the platform lets script set it. */
  userAgent?: string;
  /** Shows a failure message to the user when the UI can. */
  showFailure: (message: string) => void;
  preferences: () => PreferenceStore;
  adapter?: HttpAdapter;
}

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

const FORM = 'application/x-www-form-urlencoded';

export class ApiServiceImpl {
  private settings: ApiServiceSettings | undefined;
  private readonly log: Logger = createLogger('[HTTP]');

  init(settings: ApiServiceSettings): void {
    this.settings = settings;
  }

  async get<T = unknown>(
    path: string,
    options: RequestOptions = {},
    queryParameters?: Record<string, unknown>,
  ): Promise<ApiResponse<T>> {
    return this.send<T>('GET', path, options, { ...(queryParameters ? { queryParameters } : {}) });
  }

  async post<T = unknown>(
    path: string,
    options: RequestOptions,
    post: PostOptions = {},
  ): Promise<ApiResponse<T>> {
    return this.send<T>('POST', path, options, post);
  }

  private async send<T>(
    method: HttpMethod,
    path: string,
    options: RequestOptions,
    post: PostOptions,
  ): Promise<ApiResponse<T>> {
    const settings = this.settings;
    if (!settings) throw new Error('ApiService used before init');
    const request = this.request(method, path, options, post, settings);
    this.log.info(`HTTP Request: ${method} ${redactUrl(request.url)}`);
    let response: HttpResponse;
    try {
      response = await (settings.adapter ?? webHttpAdapter)(request);
    } catch (error) {
      return this.onError(error, settings);
    }
    if (response.status < 200 || response.status >= 300) {
      return this.onError(statusError(request, response), settings);
    }
    // Bodies carry what users and the assistant said: at debug level only, never in a release build.
    if (isLevelWritten('debug')) {
      this.log.debug(`HTTP Response: ${response.status}, ${describeBody(response.data)}`);
    } else {
      this.log.info(`HTTP Response: ${response.status}`);
    }
    if (rejectsAccessToken(request, response)) {
      return this.onError(
        new HttpError('access token rejected', ENVELOPE_UNAUTHORIZED, request, response),
        settings,
      );
    }
    return { statusCode: response.status, data: response.data as T };
  }

  private request(
    method: HttpMethod,
    path: string,
    options: RequestOptions,
    post: PostOptions,
    settings: ApiServiceSettings,
  ): HttpRequest {
    const headers: Record<string, string> = {};
    if (settings.userAgent) headers['user-agent'] = settings.userAgent;
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name] = String(value);
    const token = settings.preferences().get('user_token');
    if (headerValue(headers, 'isAuth') === 'true' && token) headers['Authorization'] = token;
    // A browser has one time-out for the whole exchange: connect and receive share it, and a send time-out
    // bounds it like a receive one, as the upload alone cannot be timed.
    let timeoutMs = Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS);
    if (post.receiveTimeout !== undefined) timeoutMs = post.receiveTimeout;
    if (post.sendTimeout !== undefined) timeoutMs = Math.max(timeoutMs, post.sendTimeout);
    const body = encodeBody(post.data, headers);
    return {
      method,
      url: requestUrl(settings.baseUrl, path, post.queryParameters),
      headers,
      timeoutMs,
      responseType: options.responseType ?? 'json',
      ...(body !== undefined ? { body } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(post.onSendProgress ? { onUploadProgress: post.onSendProgress } : {}),
    };
  }

  private onError(error: unknown, settings: ApiServiceSettings): Promise<never> {
    const text = error instanceof Error ? error.message : String(error);
    this.log.error(`HTTP Error: ${redactUrl(text)}`);
    const message = failureMessage(error);
    if (message !== undefined) {
      settings.showFailure(message);
      if (isHttpError(error)) {
        error.cause = new HttpFailureMessage(message);
        error.message = message;
      }
    }
    return Promise.reject(error instanceof Error ? error : new Error(text));
  }
}

/**
 * The back end answers a token it does not accept with HTTP 200 and envelope code 401; for a call that carried a
 * token this is the same failure as an HTTP 401. Calls without one (sign-in, refresh) read that code themselves.
 */
function rejectsAccessToken(request: HttpRequest, response: HttpResponse): boolean {
  const token = headerValue(request.headers, 'Authorization');
  return token !== undefined && token !== '' && isEnvelope(response.data) && response.data.code === 401;
}

/** Objects go as JSON unless the call asks for a form; files, forms and text go as they are. */
function encodeBody(data: unknown, headers: Record<string, string>): HttpRequest['body'] {
  if (data === undefined || data === null) return undefined;
  if (
    typeof data === 'string' ||
    data instanceof FormData ||
    data instanceof Blob ||
    data instanceof ArrayBuffer ||
    data instanceof URLSearchParams ||
    ArrayBuffer.isView(data)
  ) {
    if (data instanceof URLSearchParams && headerValue(headers, 'content-type') === undefined) {
      headers['Content-Type'] = FORM;
    }
    // The browser writes the multipart boundary into the header itself.
    if (data instanceof FormData) dropHeader(headers, 'content-type');
    return data;
  }
  if (headerValue(headers, 'content-type') === FORM && typeof data === 'object') {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(data)) {
      if (value !== undefined && value !== null) form.append(name, String(value));
    }
    return form.toString();
  }
  if (headerValue(headers, 'content-type') === undefined) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

function dropHeader(headers: Record<string, string>, name: string): void {
  const found = Object.keys(headers).filter((key) => key.toLowerCase() === name);
  for (const key of found) Reflect.deleteProperty(headers, key);
}
