import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AuthSession, TokenService } from '../services/tokens';
import { headerText, tenantIdOf } from './inputs';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth guard on the routes it protects; null elsewhere. */
    session: AuthSession | null;
  }
}

export const GuardMessages = {
  notSignedIn: '账号未登录',
  tenantMismatch: '租户信息不匹配',
  otherUser: '无权访问其他用户的数据',
} as const;

/**
 * For every signed-in call: the `Authorization` header carries the access token as it is (no scheme), and a
 * `tenant-id` header, when given, must be the token's tenant.
 */
export function authGuard(tokens: TokenService): onRequestHookHandler {
  // A callback, not an async function: on every signed-in call a promise and its extra turn are pure cost.
  return (request, _reply, done) => {
    const session = tokens.authenticate(headerText(request.headers, 'authorization'));
    if (session === undefined)
      return done(new ApiFailure(FailureCode.notSignedIn, GuardMessages.notSignedIn));
    try {
      requireOwnTenant(session, request.headers['tenant-id']);
    } catch (error) {
      return done(error instanceof Error ? error : new Error(String(error)));
    }
    request.session = session;
    done();
  };
}

/** The guard's session; a route that asks for it without the guard is a programming error. */
export function sessionOf(request: FastifyRequest): AuthSession {
  if (request.session === null) throw new Error(`${request.url} reads the session without the auth guard`);
  return request.session;
}

/** A tenant id given with the request (header or field) must be the session's; not given is fine. */
export function requireOwnTenant(session: AuthSession, given: unknown): void {
  let tenantId: number | undefined;
  try {
    tenantId = tenantIdOf(given);
  } catch {
    throw new ApiFailure(FailureCode.forbidden, GuardMessages.tenantMismatch);
  }
  if (tenantId !== undefined && tenantId !== session.tenantId) {
    throw new ApiFailure(FailureCode.forbidden, GuardMessages.tenantMismatch);
  }
}

/** A user id given with the request (number or decimal text) must be the session's own. */
export function requireOwnUser(session: AuthSession, given: unknown): void {
  const text = typeof given === 'number' ? String(given) : typeof given === 'string' ? given.trim() : '';
  if (text !== String(session.userId)) throw new ApiFailure(FailureCode.forbidden, GuardMessages.otherUser);
}
