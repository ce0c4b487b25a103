import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '@zhilan/protocol';
import { ApiFailure } from '../api_failure';
import type { AppContext } from '../app_context';

export const API_PREFIX = '/app-api/';

export { ApiFailure };

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  400: '请求参数错误',
  401: '未授权，请登录',
  403: '拒绝访问',
  404: '请求地址不存在',
  413: '请求内容过大',
  415: '请求参数错误',
  500: '服务器内部错误',
  503: '服务不可用',
};

export function statusMessage(status: number): string {
  return STATUS_MESSAGES[status] ?? `请求失败，状态码: ${status}`;
}

export function isApiPath(url: string): boolean {
  return url.startsWith(API_PREFIX);
}

export function sendApiNotFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(fail(404, statusMessage(404)));
}

/** Errors of `/app-api/` calls, always as the reply envelope. */
export function sendApiError(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof ApiFailure) return reply.code(200).send(fail(error.code, error.message));
  const status = (error as Partial<FastifyError>).statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    request.log.info(`${status} ${error.message}`);
    return reply.code(status).send(fail(status, statusMessage(status)));
  }
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send(fail(500, statusMessage(500)));
}

export interface ApiScopeOptions extends AppContext {
  areas: readonly FastifyPluginAsync<AppContext>[];
}

/** Holds every area of the REST API, so that they share its error handling. */
export const apiScope: FastifyPluginAsync<ApiScopeOptions> = async (app, { areas, ...context }) => {
  app.setErrorHandler(sendApiError);
  app.decorateRequest('session', null);
  // Some calls (account deletion) post a form rather than JSON.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(body))));
    },
  );
  for (const area of areas) await app.register(area, context);
};
