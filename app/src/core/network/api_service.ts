import { isEnvelope } from '@zhilan/protocol';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosProgressEvent,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { createLogger, isLevelWritten, type Logger } from '../logging/logger';
import { describeBody, redactUrl } from '../logging/redact';
import type { PreferenceStore } from '../storage/preference_store';
import { ENVELOPE_UNAUTHORIZED, HttpFailureMessage, failureMessage } from './http_failure';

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
  adapter?: AxiosRequestConfig['adapter'];
}

export const CONNECT_TIMEOUT_MS = 60_000;
export const RECEIVE_TIMEOUT_MS = 60_000;

const FORM = 'application/x-www-form-urlencoded';

export class ApiServiceImpl {
  private client: AxiosInstance | undefined;
  private readonly log: Logger = createLogger('[HTTP]');

  init(settings: ApiServiceSettings): void {
    // A browser has one time-out for the whole exchange: connect and receive share it.
    const client = axios.create({
      baseURL: settings.baseUrl,
      timeout: Math.max(CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS),
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status < 300,
      transitional: { clarifyTimeoutError: true },
      ...(settings.adapter ? { adapter: settings.adapter } : {}),
    });
    client.interceptors.request.use((config) => this.onRequest(config, settings));
    client.interceptors.response.use(
      (response) => {
        // Bodies carry what users and the assistant said: at debug level only, never in a release build.
        if (isLevelWritten('debug')) {
          this.log.debug(`HTTP Response: ${response.status}, ${describeBody(response.data)}`);
        } else {
          this.log.info(`HTTP Response: ${response.status}`);
        }
        if (rejectsAccessToken(response)) {
          return this.onError(
            new AxiosError(
              'access token rejected',
              ENVELOPE_UNAUTHORIZED,
              response.config,
              response.request,
              response,
            ),
            settings,
          );
        }
        return response;
      },
      (error: unknown) => this.onError(error, settings),
    );
    if (settings.userAgent) client.defaults.headers.common['user-agent'] = settings.userAgent;
    this.client = client;
  }

  async get<T = unknown>(
    path: string,
    options: RequestOptions = {},
    queryParameters?: Record<string, unknown>,
  ): Promise<ApiResponse<T>> {
    const response = await this.instance().get<T>(path, {
      ...this.requestConfig(options),
      ...(queryParameters ? { params: queryParameters } : {}),
    });
    return { statusCode: response.status, data: response.data };
  }

  async post<T = unknown>(
    path: string,
    options: RequestOptions,
    post: PostOptions = {},
  ): Promise<ApiResponse<T>> {
    const config = this.requestConfig(options);
    if (post.receiveTimeout !== undefined) config.timeout = post.receiveTimeout;
    // Browsers cannot time the upload alone: a send time-out bounds the whole exchange like a receive one.
    if (post.sendTimeout !== undefined) config.timeout = Math.max(config.timeout ?? 0, post.sendTimeout);
    if (post.queryParameters) config.params = post.queryParameters;
    const onSendProgress = post.onSendProgress;
    if (onSendProgress) {
      config.onUploadProgress = (event: AxiosProgressEvent) =>
        onSendProgress(event.loaded, event.total ?? -1);
    }
    const response = await this.instance().post<T>(path, encodeBody(post.data, options.headers), config);
    return { statusCode: response.status, data: response.data };
  }

  private instance(): AxiosInstance {
    if (!this.client) throw new Error('ApiService used before init');
    return this.client;
  }

  private requestConfig(options: RequestOptions): AxiosRequestConfig {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name] = String(value);
    return {
      headers,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.responseType ? { responseType: options.responseType } : {}),
    };
  }

  private onRequest(
    config: InternalAxiosRequestConfig,
    settings: ApiServiceSettings,
  ): InternalAxiosRequestConfig {
    const token = settings.preferences().get('user_token');
    const headers = AxiosHeaders.from(config.headers);
    if (String(headers.get('isAuth')) === 'true' && token) headers.set('Authorization', token);
    config.headers = headers;
    this.log.info(
      `HTTP Request: ${(config.method ?? 'get').toUpperCase()} ${redactUrl(this.fullUrl(config))}`,
    );
    return config;
  }

  private onError(error: unknown, settings: ApiServiceSettings): Promise<never> {
    const text = error instanceof Error ? error.message : String(error);
    this.log.error(`HTTP Error: ${redactUrl(text)}`);
    const message = failureMessage(error);
    if (message !== undefined) {
      settings.showFailure(message);
      if (error instanceof AxiosError) {
        error.cause = new HttpFailureMessage(message);
        error.message = message;
      }
    }
    return Promise.reject(error instanceof Error ? error : new Error(text));
  }

  private fullUrl(config: InternalAxiosRequestConfig): string {
    try {
      return axios.getUri(config);
    } catch {
      return `${config.baseURL ?? ''}${config.url ?? ''}`;
    }
  }
}

/**
 * The back end answers a token it does not accept with HTTP 200 and envelope code 401; for a call that carried a
 * token this is the same failure as an HTTP 401. Calls without one (sign-in, refresh) read that code themselves.
 */
function rejectsAccessToken(response: AxiosResponse): boolean {
  const token = AxiosHeaders.from(response.config.headers).get('Authorization');
  return typeof token === 'string' && token !== '' && isEnvelope(response.data) && response.data.code === 401;
}

function encodeBody(data: unknown, headers: RequestOptions['headers']): unknown {
  const contentType = Object.entries(headers ?? {}).find(
    ([name]) => name.toLowerCase() === 'content-type',
  )?.[1];
  if (contentType === FORM && typeof data === 'object' && data !== null && !(data instanceof FormData)) {
    const form = new URLSearchParams();
    for (const [name, value] of Object.entries(data)) {
      if (value !== undefined && value !== null) form.append(name, String(value));
    }
    return form.toString();
  }
  return data;
}
