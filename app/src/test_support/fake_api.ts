import type { ApiClient } from '../core/network/api_client';
import type { ApiResponse, PostOptions, RequestOptions } from '../core/network/api_service';
import { HttpError, HttpErrorCode } from '../platform/http';

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, unknown>;
  query: Record<string, unknown> | undefined;
  data: unknown;
}

type Handler = (call: Call) => unknown;

/** The failure the HTTP client raises for a reply with an error status. */
export function httpFailure(status: number): HttpError {
  return new HttpError(`status ${status}`, HttpErrorCode.badResponse, undefined, {
    status,
    data: {},
    headers: {},
  });
}

/** A REST back end in memory: handlers answer by "METHOD path", every call is recorded. */
export class FakeApi implements ApiClient {
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, Handler[]>();

  /** Answers the next call of `route`; the last answer given stays for later calls. */
  on(route: string, ...answers: Handler[]): this {
    this.handlers.set(route, [...(this.handlers.get(route) ?? []), ...answers]);
    return this;
  }

  get<T>(
    path: string,
    options: RequestOptions = {},
    query?: Record<string, unknown>,
  ): Promise<ApiResponse<T>> {
    return this.answer<T>({ method: 'GET', path, headers: options.headers ?? {}, query, data: undefined });
  }

  post<T>(path: string, options: RequestOptions, post: PostOptions = {}): Promise<ApiResponse<T>> {
    return this.answer<T>({
      method: 'POST',
      path,
      headers: options.headers ?? {},
      query: post.queryParameters,
      data: post.data,
    });
  }

  callsTo(path: string): Call[] {
    return this.calls.filter((call) => call.path === path);
  }

  private answer<T>(call: Call): Promise<ApiResponse<T>> {
    this.calls.push(call);
    const queue = this.handlers.get(`${call.method} ${call.path}`);
    const handler = queue && (queue.length > 1 ? queue.shift() : queue[0]);
    if (!handler) return Promise.reject(httpFailure(404));
    try {
      return Promise.resolve({ statusCode: 200, data: handler(call) as T });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

export const envelope =
  (data?: unknown, code = 0, msg = '') =>
  () => ({ code, msg, ...(data === undefined ? {} : { data }) });
export const fails = (error: Error) => () => {
  throw error;
};
