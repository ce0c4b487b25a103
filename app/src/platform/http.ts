/**
 * The HTTP exchange under the REST services: one request in, one reply or one classified failure out. Small on
 * purpose, since the splash screen needs it before anything else has loaded.
 */

export type HttpMethod = 'GET' | 'POST';
export type ResponseKind = 'json' | 'blob' | 'arraybuffer' | 'text';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute, or relative to the page; query parameters already in it. */
  url: string;
  headers: Record<string, string>;
  /** Sent as it is: the caller has encoded objects already. */
  body?: string | FormData | Blob | ArrayBuffer | ArrayBufferView | URLSearchParams;
  /** The whole exchange; 0 for none. */
  timeoutMs: number;
  signal?: AbortSignal;
  responseType: ResponseKind;
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  data: unknown;
  /** Names in lower case. */
  headers: Record<string, string>;
}

/** Sends one request; resolves with any status, rejects only when no reply came. */
export type HttpAdapter = (request: HttpRequest) => Promise<HttpResponse>;

export const HttpErrorCode = {
  canceled: 'ERR_CANCELED',
  network: 'ERR_NETWORK',
  timedOut: 'ETIMEDOUT',
  badRequest: 'ERR_BAD_REQUEST',
  badResponse: 'ERR_BAD_RESPONSE',
} as const;

/** A failure of the exchange itself, or a reply whose status is not 2xx (`response` set). */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly code?: string,
    readonly request?: HttpRequest,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export function isCanceled(error: unknown): boolean {
  return error instanceof HttpError && error.code === HttpErrorCode.canceled;
}

export function canceledError(request?: HttpRequest): HttpError {
  return new HttpError('canceled', HttpErrorCode.canceled, request);
}

export function timeoutError(request: HttpRequest): HttpError {
  return new HttpError(`timeout of ${request.timeoutMs}ms exceeded`, HttpErrorCode.timedOut, request);
}

/** The failure for a reply that came with a status other than 2xx. */
export function statusError(request: HttpRequest, response: HttpResponse): HttpError {
  return new HttpError(
    `Request failed with status code ${response.status}`,
    response.status >= 500 ? HttpErrorCode.badResponse : HttpErrorCode.badRequest,
    request,
    response,
  );
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) return value;
  return undefined;
}
