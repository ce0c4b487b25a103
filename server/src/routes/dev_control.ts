import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { TOPIC_ROOTS_IN_ORDER } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import { UserStore } from '../db/users';
import { tokenServiceFor } from '../services/account_services';
import { controlTokenMatches } from '../services/control_files';
import { BrokerUnavailableError, isTopicRoot, UnknownRecipientError } from '../services/publisher';

/** Development tools (the send command) publish to a signed-in user through this; see `cli/send.ts`. */
export const DEV_PUBLISH_PATH = '/dev/publish';
/** Tests and demos sign a user out everywhere through this, as a revocation by the service would. */
export const DEV_REVOKE_SESSIONS_PATH = '/dev/revoke-sessions';

export interface DevPublishRequest {
  /** The user's mobile number. */
  to: string;
  /** One of the seven topic roots. */
  topic: string;
  /** Sent as it is. */
  payload: string;
}

export interface DevPublishReply {
  topic: string;
  payload: string;
}

export interface DevRevokeSessionsRequest {
  /** The user's mobile number. */
  to: string;
}

export interface DevRevokeSessionsReply {
  to: string;
  /** Sessions that still worked; each one's access and refresh token now fail. */
  endedSessions: number;
}

export interface DevErrorReply {
  error: string;
}

export const DevControlMessages = {
  badToken: 'missing or wrong control token',
  badBody: 'the body must be a JSON object with the texts "to" (a mobile number), "topic" and "payload"',
  badRevokeBody: 'the body must be a JSON object with the text "to" (a mobile number)',
  badRoot: (topic: string): string =>
    `"${topic}" is not a topic root; use one of ${TOPIC_ROOTS_IN_ORDER.join(', ')}`,
} as const;

const BEARER = /^Bearer (\S+)$/i;

/** Endpoints for development tools, outside the app's API; each call presents the data folder's control token. */
export const devControlRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { publisher, controlToken, brokerAccess } = context;
  const users = new UserStore(context.db);
  const tokens = tokenServiceFor(context);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !controlTokenMatches(controlToken, given)) {
      return reply.code(401).send({ error: DevControlMessages.badToken } satisfies DevErrorReply);
    }
  });

  app.post(DEV_PUBLISH_PATH, async (request, reply) => {
    const body = publishRequestOf(request.body);
    if (body === undefined) return reply.code(400).send({ error: DevControlMessages.badBody });
    const { to, topic, payload } = body;
    if (!isTopicRoot(topic)) return reply.code(400).send({ error: DevControlMessages.badRoot(topic) });
    try {
      const published = await publisher.publishToUser(to, topic, payload);
      request.log.info(`[dev] published ${Buffer.byteLength(payload)} bytes on ${published.topic}`);
      return published satisfies DevPublishReply;
    } catch (error) {
      if (error instanceof UnknownRecipientError) return reply.code(404).send({ error: error.message });
      if (error instanceof BrokerUnavailableError) return reply.code(503).send({ error: error.message });
      const reason = error instanceof Error ? error.message : String(error);
      request.log.error(`[dev] publishing on ${topic} for ${to} failed: ${reason}`);
      return reply.code(502).send({ error: `the broker did not take the message: ${reason}` });
    }
  });

  app.post(DEV_REVOKE_SESSIONS_PATH, async (request, reply) => {
    const to = mobileOf(request.body);
    if (to === undefined) return reply.code(400).send({ error: DevControlMessages.badRevokeBody });
    const user = users.findByMobile(to);
    if (user === undefined) return reply.code(404).send({ error: new UnknownRecipientError(to).message });
    const ended = tokens.endSessionsOf(user);
    // As at sign-out: the broker must not go on taking an ended access token as the password.
    for (const session of ended) await brokerAccess.sessionEnded(session);
    request.log.info(`[dev] ended ${ended.length} sessions of user ${user.id}`);
    return { to, endedSessions: ended.length } satisfies DevRevokeSessionsReply;
  });
};

function mobileOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { to } = body as Partial<Record<keyof DevRevokeSessionsRequest, unknown>>;
  return typeof to === 'string' && to.trim() !== '' ? to.trim() : undefined;
}

function publishRequestOf(body: unknown): DevPublishRequest | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { to, topic, payload } = body as Record<string, unknown>;
  if (
    typeof to !== 'string' ||
    to.trim() === '' ||
    typeof topic !== 'string' ||
    typeof payload !== 'string'
  ) {
    return undefined;
  }
  return { to: to.trim(), topic, payload };
}
