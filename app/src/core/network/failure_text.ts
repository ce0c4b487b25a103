import { isHttpError } from '../../platform/http';
import { failureMessage, HttpFailureMessage, statusMessage } from './http_failure';

export const TIMEOUT_TEXT = '网络连接超时，请稍后重试';
export const CONNECTION_FAILED_TEXT = '网络连接失败，请检查网络';
export const CANCELLED_TEXT = '请求已取消';
export const UNKNOWN_FAILURE_TEXT = '未知错误，请稍后重试';

// What browsers, Node and the Android web view say when no connection could be made; they differ per engine.
const NETWORK_TEXT =
  /failed to fetch|fetch failed|load failed|network|err_internet_disconnected|err_name_not_resolved|err_connection|unknownhostexception|connectexception|unable to resolve host|failed host lookup|socketexception|econnrefused|econnreset|enotfound|ehostunreach/i;
const TIMEOUT_TEXT_PATTERN = /timed? ?out|sockettimeoutexception|etimedout/i;
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The text a user sees for any failure: the HTTP client's own words for its failures, Chinese words for a
 * transport failure of a plain fetch or download, our own Chinese messages as they are, and never an engine's
 * English text.
 */
export function userFailureText(error: unknown): string {
  if (isHttpError(error)) {
    // The client's error hook has already put its text into the message.
    if (error.cause instanceof HttpFailureMessage) return error.message;
    return failureMessage(error) ?? CANCELLED_TEXT;
  }
  if (isEvent(error)) {
    if (error.type === 'timeout') return TIMEOUT_TEXT;
    return error.type === 'abort' ? CANCELLED_TEXT : CONNECTION_FAILED_TEXT;
  }
  // Not every engine makes DOMException an Error.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'TimeoutError') return TIMEOUT_TEXT;
  if (name === 'AbortError') return CANCELLED_TEXT;
  if (!(error instanceof Error)) {
    return typeof error === 'string' && CHINESE.test(error) ? error : UNKNOWN_FAILURE_TEXT;
  }
  const status = (error as { status?: unknown }).status;
  if (typeof status === 'number' && status >= 100 && status <= 599) return statusMessage(status);
  if (CHINESE.test(error.message)) return error.message;
  const texts = causes(error);
  if (texts.some((text) => TIMEOUT_TEXT_PATTERN.test(text))) return TIMEOUT_TEXT;
  if (texts.some((text) => NETWORK_TEXT.test(text))) return CONNECTION_FAILED_TEXT;
  return UNKNOWN_FAILURE_TEXT;
}

/** A failed XMLHttpRequest reports an event, not an error. */
function isEvent(value: unknown): value is Event {
  return typeof Event !== 'undefined' && value instanceof Event;
}

/** Message and code of the error and of the causes it wraps (Node's fetch hides the socket error there). */
function causes(error: Error): string[] {
  const texts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current instanceof Error; depth++) {
    const code = (current as { code?: unknown }).code;
    texts.push(current.message, typeof code === 'string' ? code : '');
    current = current.cause;
  }
  return texts;
}
