import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import {
  DESKTOP_DEVICE_TYPE,
  DesktopChannel,
  fail,
  MultiTerminalMessages,
  MultiTerminalSigns,
  multiEndPushFromJson,
  ok,
  RestPaths,
  TopicRoots,
} from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { tokenServiceFor } from '../services/account_services';
import { DesktopHub } from '../services/desktop_hub';
import type { AuthSession } from '../services/tokens';
import { authGuard, GuardMessages, requireOwnTenant, sessionOf } from './auth_guard';
import { headerText, textOf, type Fields } from './inputs';

/** How often dead sockets and ended sign-ins are looked for. */
const SWEEP_INTERVAL_MS = 30_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on the desktop socket's upgrade request once its token is checked. */
    desktopSession: { session: AuthSession; accessToken: string } | null;
  }
}

/**
 * PC collaboration: the phone's online check and requests under /app-api/multi/terminal/, and the socket the
 * desktop client keeps, through which the requests reach it and its answers reach the phone's topic.
 */
export const multiTerminalRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const tokens = tokenServiceFor(context);
  const hub = new DesktopHub({
    authenticate: (token) => tokens.authenticate(token),
    publish: (session, payload) =>
      context.publisher.publishJson(
        { tenantId: session.tenantId, userId: session.userId },
        TopicRoots.multiTerminal,
        payload,
      ),
    now: context.now,
    log: app.log.child({}, { msgPrefix: '[desktop] ' }),
  });
  const alive = new WeakSet<object>();
  const sockets = new Set<{ ping(): void; terminate(): void }>();
  const sweep = setInterval(() => {
    hub.closeSignedOut();
    for (const socket of sockets) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, SWEEP_INTERVAL_MS);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    hub.closeAll();
  });

  await app.register(async (api) => {
    api.decorateRequest('session', null);
    api.addHook('onRequest', authGuard(tokens));
    // The online check carries its one argument in the query: a JSON content type with no body is no error here.
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body);
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new ApiFailure(FailureCode.invalidInput, MultiTerminalMessages.badMessage));
      }
    });

    api.post<{ Querystring: Fields }>(RestPaths.multi.isUserOnline, async (request) => {
      const deviceType = textOf(request.query['deviceType']) || DESKTOP_DEVICE_TYPE;
      // Windows is the only desktop client there is.
      return ok(deviceType === DESKTOP_DEVICE_TYPE && hub.isOnline(sessionOf(request).userId));
    });

    api.post(RestPaths.multi.task, async (request) => {
      const session = sessionOf(request);
      const message = multiEndPushFromJson(request.body);
      if (message === undefined)
        throw new ApiFailure(FailureCode.invalidInput, MultiTerminalMessages.badMessage);
      if (message.sign !== MultiTerminalSigns.pc) {
        throw new ApiFailure(FailureCode.invalidInput, MultiTerminalMessages.notForDesktop);
      }
      if (hub.relay(session.userId, message) === 0) {
        throw new ApiFailure(FailureCode.notFound, MultiTerminalMessages.desktopOffline);
      }
      return ok(true);
    });
  });

  app.decorateRequest('desktopSession', null);
  app.get(DesktopChannel.path, { websocket: true, onRequest: desktopSignIn(tokens) }, (socket, request) => {
    const signedIn = request.desktopSession;
    if (signedIn === null) {
      socket.close(DesktopChannel.closeSignedOut, 'signed out');
      return;
    }
    const log = request.log.child({}, { msgPrefix: '[desktop] ' });
    const attached = hub.attach(signedIn.session, signedIn.accessToken, {
      send: (text) => {
        if (socket.readyState === socket.OPEN) socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
    });
    sockets.add(socket);
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary || rawLength(data) > DesktopChannel.maxFrameBytes) {
        socket.close(DesktopChannel.closeBadFrame, 'JSON text frames only');
        return;
      }
      alive.add(socket);
      void attached.receive(rawText(data));
    });
    socket.on('close', () => {
      sockets.delete(socket);
      attached.closed();
    });
    socket.on('error', (error) => log.debug(`socket error: ${error.message}`));
  });
};

/** The upgrade goes ahead only with a live access token of the tenant named; otherwise an HTTP 401 or 403. */
function desktopSignIn(tokens: ReturnType<typeof tokenServiceFor>) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const accessToken = headerText(request.headers, 'authorization') ?? '';
    const session = tokens.authenticate(accessToken);
    if (session === undefined) {
      await reply.code(401).send(fail(FailureCode.notSignedIn, GuardMessages.notSignedIn));
      return;
    }
    try {
      requireOwnTenant(session, request.headers['tenant-id']);
    } catch {
      await reply.code(403).send(fail(FailureCode.forbidden, GuardMessages.tenantMismatch));
      return;
    }
    request.desktopSession = { session, accessToken };
  };
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}
