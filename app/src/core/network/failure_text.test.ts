import { describe, expect, it } from 'vitest';
import { DownloadCancelledError } from '../../platform/file_transfer';
import {
  CANCELLED_TEXT,
  CONNECTION_FAILED_TEXT,
  TIMEOUT_TEXT,
  UNKNOWN_FAILURE_TEXT,
  userFailureText,
} from './failure_text';
import { canceledError, HttpError, HttpErrorCode } from '../../platform/http';
import { HttpFailureMessage } from './http_failure';
import { ServiceError } from './service_call';

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
const withStatus = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });
const clientStatus = (status: number) =>
  new HttpError('Request failed', HttpErrorCode.badRequest, undefined, { data: {}, status, headers: {} });
const hooked = (message: string) =>
  Object.assign(new HttpError(message, HttpErrorCode.network), { cause: new HttpFailureMessage(message) });

describe('userFailureText', () => {
  it.each<[string, unknown, string]>([
    ['Chrome fetch', new TypeError('Failed to fetch'), CONNECTION_FAILED_TEXT],
    [
      'Firefox fetch',
      new TypeError('NetworkError when attempting to fetch resource.'),
      CONNECTION_FAILED_TEXT,
    ],
    ['Safari fetch', new TypeError('Load failed'), CONNECTION_FAILED_TEXT],
    [
      'Node fetch, refused',
      new TypeError('fetch failed', { cause: coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED') }),
      CONNECTION_FAILED_TEXT,
    ],
    [
      'Node fetch, connect time-out',
      new TypeError('fetch failed', { cause: coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT') }),
      TIMEOUT_TEXT,
    ],
    [
      'Android, unknown host',
      new Error('java.net.UnknownHostException: Unable to resolve host "dl"'),
      CONNECTION_FAILED_TEXT,
    ],
    ['Android, socket time-out', new Error('java.net.SocketTimeoutException: timeout'), TIMEOUT_TEXT],
    ['a failed XMLHttpRequest', new Event('error'), CONNECTION_FAILED_TEXT],
    ['a timed-out XMLHttpRequest', new Event('timeout'), TIMEOUT_TEXT],
    ['an aborted fetch', new DOMException('The operation was aborted.', 'AbortError'), CANCELLED_TEXT],
    ['a fetch past its time-out signal', new DOMException('signal timed out', 'TimeoutError'), TIMEOUT_TEXT],
    [
      'the HTTP client without the hook, no network',
      new HttpError('Network Error', HttpErrorCode.network),
      '网络连接中断，请检查网络',
    ],
    [
      'the HTTP client without the hook, time-out',
      new HttpError('timeout of 60000ms exceeded', HttpErrorCode.timedOut),
      TIMEOUT_TEXT,
    ],
    ['the HTTP client without the hook, status 404', clientStatus(404), '请求地址不存在'],
    ['the HTTP client cancelled', canceledError(), CANCELLED_TEXT],
    ['the HTTP client after the hook', hooked('网络连接超时，请稍后重试'), '网络连接超时，请稍后重试'],
    ['a plain download answered 404', withStatus(404), '请求地址不存在'],
    ['a plain download answered 418', withStatus(418), '请求失败，状态码: 418'],
    ['an operation failure', new ServiceError('获取系统信息失败'), '获取系统信息失败'],
    ['a cancelled download', new DownloadCancelledError('下载已取消'), '下载已取消'],
    ['our own text', new Error('安装包地址无效'), '安装包地址无效'],
    [
      'a fault of the code',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      UNKNOWN_FAILURE_TEXT,
    ],
    ['a thrown English string', 'boom', UNKNOWN_FAILURE_TEXT],
    ['nothing', undefined, UNKNOWN_FAILURE_TEXT],
  ])('words %s', (_case, error, text) => {
    expect(userFailureText(error)).toBe(text);
  });
});
