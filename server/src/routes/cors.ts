import type { FastifyInstance, FastifyReply } from 'fastify';
import type { OriginRule } from '../services/origins';

/** What the app's HTTP client sends: its methods, and every header it may set itself. */
export const CORS_METHODS: readonly string[] = ['GET', 'HEAD', 'POST'];
export const CORS_REQUEST_HEADERS: readonly string[] = [
  'authorization',
  'content-type',
  'tenant-id',
  'device-id',
  'isauth',
  'user-agent',
];
// Chromium keeps a preflight for two hours at most.
const PREFLIGHT_MAX_AGE_SECONDS = 7200;

/**
 * Lets pages of the allowed origins read the server's replies: preflights are answered before routing, and every
 * reply (errors and 404s included, so the app can word them) names the allowed origin. No credentials are
 * granted: the app sends its token in a header, never in a cookie. A refused origin gets no CORS header at all.
 */
export function installCors(app: FastifyInstance, rule: OriginRule): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (request.method !== 'OPTIONS' || origin === undefined) return;
    if (request.headers['access-control-request-method'] === undefined) return;
    addVary(reply, 'Origin', 'Access-Control-Request-Method', 'Access-Control-Request-Headers');
    if (!rule.allows(origin)) {
      request.log.warn(`[cors] refused the page origin ${JSON.stringify(origin)}: list it in CORS_ORIGINS`);
      return reply.code(403).send();
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', CORS_METHODS.join(', '))
      .header('access-control-allow-headers', CORS_REQUEST_HEADERS.join(', '))
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });

  // A callback, not an async function: on every reply a promise and its extra turn are pure cost.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Every reply may differ by origin, so no cache hands one origin's reply to another.
    addVary(reply, 'Origin');
    const origin = request.headers.origin;
    if (rule.allows(origin)) reply.header('access-control-allow-origin', origin);
    done(null, payload);
  });
}

function addVary(reply: FastifyReply, ...names: string[]): void {
  const current = reply.getHeader('vary');
  const present = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const lower = new Set(present.map((name) => name.toLowerCase()));
  if (lower.has('*')) return;
  const added = names.filter((name) => !lower.has(name.toLowerCase()));
  if (added.length > 0) reply.header('vary', [...present, ...added].join(', '));
}
