import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { ServicePaths } from '@zhilan/protocol';
import type { AppContext } from './app_context';
import { writesAt, type Logger } from './logging';
import { redactHeaders, redactUrl, redactValue } from './redaction';
import { sendAppIndex } from './routes/app_files';
import { isApiPath, sendApiError, sendApiNotFound } from './routes/api_scope';
import { installCors } from './routes/cors';
import { devCaRoutes } from './routes/dev_ca';
import { registerRoutes } from './routes/index';
import { installSecurityHeaders } from './routes/security_headers';
import { chooseMqttSubprotocol } from './services/mqtt_bridge';
import { OriginRule } from './services/origins';

/** WebSocket paths and how each picks the subprotocol to answer in the handshake. */
const SUBPROTOCOL_CHOICE: Readonly<Record<string, (offered: ReadonlySet<string>) => string | false>> = {
  [ServicePaths.mqttBridge]: chooseMqttSubprotocol,
};

/** The HTTP side of the server, not yet listening. */
export async function buildApp(
  context: AppContext,
  logger: Logger,
  options: {
    apiAreas?: readonly FastifyPluginAsync<AppContext>[];
    /** PEM of the development CA, offered for download. */
    caCert?: string;
  } = {},
): Promise<FastifyInstance> {
  const loggerInstance: FastifyBaseLogger = logger;
  // Fastify's own request lines would show the raw URL; ours below are redacted.
  const app = Fastify({ loggerInstance, logController: new LogController({ disableRequestLogging: true }) });
  installCors(app, new OriginRule(context.config.transport.corsOrigins));
  installSecurityHeaders(app, {
    publicBaseUrl: context.config.publicBaseUrl,
    corsOrigins: context.config.transport.corsOrigins,
  });

  // One line per request, after the reply; secrets in the query never reach the log.
  // Callbacks, not async functions: on every request a promise and its extra turn are pure cost.
  app.addHook('onResponse', (request, reply, done) => {
    // Redacting the URL costs more than the request itself on a fast route; skip it when the line is not written.
    if (writesAt(request.log, 'info')) {
      request.log.info(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.log.level === 'debug' || request.log.level === 'trace') {
      request.log.debug(
        { headers: redactHeaders(request.headers), body: redactValue(request.body) },
        'request',
      );
    }
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isApiPath(request.url)) return sendApiError(error, request, reply);
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500)
      return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send({ error: 'internal server error' });
  });
  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendApiNotFound(reply);
    if (await sendAppIndex(context.config.appDist, request, reply)) return reply;
    return reply.code(404).send({ error: 'not found' });
  });

  await app.register(fastifyWebsocket, {
    options: {
      handleProtocols: (offered, request) => {
        const choose = SUBPROTOCOL_CHOICE[(request.url ?? '').split('?')[0] ?? ''];
        return choose === undefined ? false : choose(offered);
      },
    },
  });
  if (options.caCert !== undefined) await app.register(devCaRoutes, { caCert: options.caCert });
  await registerRoutes(app, context, options.apiAreas);
  return app;
}
