import { HttpErrorCode, isCanceled, isHttpError } from '../../platform/http';

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '拒绝访问',
  404: '请求地址不存在',
  500: '服务器内部错误',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
};

/** The code of the failure made from a reply whose envelope says 401 to a call that carried an access token. */
export const ENVELOPE_UNAUTHORIZED = 'ERR_ENVELOPE_UNAUTHORIZED';

const TIMEOUT_CODES = new Set<string>(['ECONNABORTED', HttpErrorCode.timedOut]);
// Browsers report every transport failure as ERR_NETWORK; Node names the socket error itself.
const NETWORK_CODES = new Set<string>([
  HttpErrorCode.network,
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);
const NETWORK_TEXTS = ['Network is unreachable', 'Failed host lookup', 'SocketException'];
const FILE_CODES = new Set(['EACCES', 'ENOENT', 'EPERM', 'EISDIR']);
const FILE_ERROR_NAMES = new Set(['NotReadableError', 'NotFoundError', 'SecurityError']);
const FILE_TEXTS = ['FileSystemException', 'Permission denied'];

/** The message shown for a failed request, or undefined when the caller cancelled it. */
export function failureMessage(error: unknown): string | undefined {
  if (isCanceled(error)) return undefined;
  if (isHttpError(error)) {
    if (error.code === ENVELOPE_UNAUTHORIZED) return STATUS_MESSAGES[401];
    if (error.code && TIMEOUT_CODES.has(error.code)) return '网络连接超时，请稍后重试';
    if (error.response) {
      const status = error.response.status;
      return statusMessage(status);
    }
  }
  if (isNetworkFailure(error)) return '网络连接中断，请检查网络';
  if (isFileFailure(error)) return '文件读取失败，请检查访问权限';
  return '未知的请求错误，请稍后重试';
}

/** True for an HTTP 401 and for an envelope 401 answered to a call made with an access token. */
export function isUnauthorizedFailure(error: unknown): boolean {
  return isHttpError(error) && (error.response?.status === 401 || error.code === ENVELOPE_UNAUTHORIZED);
}

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? `请求失败，状态码: ${status}`;
}

function chain(error: unknown): { code?: string; name?: string; message: string }[] {
  const links: { code?: string; name?: string; message: string }[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth++) {
    const record = current as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
    links.push({
      ...(typeof record.code === 'string' ? { code: record.code } : {}),
      ...(typeof record.name === 'string' ? { name: record.name } : {}),
      message: typeof record.message === 'string' ? record.message : '',
    });
    current = record.cause;
  }
  return links;
}

function isNetworkFailure(error: unknown): boolean {
  return chain(error).some(
    (link) =>
      (link.code !== undefined && NETWORK_CODES.has(link.code)) ||
      NETWORK_TEXTS.some((text) => link.message.includes(text)),
  );
}

function isFileFailure(error: unknown): boolean {
  return chain(error).some(
    (link) =>
      (link.code !== undefined && FILE_CODES.has(link.code)) ||
      (link.name !== undefined && FILE_ERROR_NAMES.has(link.name)) ||
      FILE_TEXTS.some((text) => link.message.includes(text)),
  );
}

/** Carries the user message in place of the original cause, so printing the error shows that text. */
export class HttpFailureMessage extends Error {
  override readonly name = 'HttpFailureMessage';
}
