import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { ok, RestPaths, type UserResourcesPayload, type VoiceDeductionPayload } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { UserStore } from '../db/users';
import { tokenServiceFor } from '../services/account_services';
import { controlTokenMatches } from '../services/control_files';
import { VoiceResourceStore } from '../services/voice_resources';
import { authGuard, requireOwnTenant, sessionOf } from './auth_guard';
import { bodyFields, textOf, type Fields } from './inputs';

export const UserResourceMessages = {
  deductDuration: '扣除时长须为不小于0的整数秒',
} as const;

/** Demonstrations and tests set a user's speech seconds through this; see `DevVoiceSecondsRequest`. */
export const DEV_VOICE_SECONDS_PATH = '/dev/voice-seconds';

export interface DevVoiceSecondsRequest {
  /** The user's mobile number. */
  to: string;
  /** Whole seconds, at least 0. */
  seconds: number;
}

export const DevVoiceSecondsMessages = {
  badToken: 'missing or wrong control token',
  badBody: 'the body must be a JSON object with "to" (a mobile number) and "seconds" (a whole number from 0)',
  unknownUser: (mobile: string): string => `no account has the number ${mobile}`,
} as const;

const WHOLE_SECONDS = /^\d{1,15}$/;
const BEARER = /^Bearer (\S+)$/i;

/** The signed-in user's speech seconds: read before each recording, taken after it. */
export const userResourceRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { now } = context;
  const resources = new VoiceResourceStore(context.db, context.config.voice.defaultVoiceSeconds);
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));
  // The deduction carries its amount in the query: a JSON content type with no body is no error here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiFailure(FailureCode.invalidInput, '请求参数错误'), undefined);
    }
  });

  app.get<{ Querystring: Fields }>(RestPaths.nexari.userResources, async (request) => {
    const session = sessionOf(request);
    requireOwnTenant(session, request.query['tenant-id']);
    return ok({
      userId: session.userId,
      voiceDuration: resources.seconds(session.userId, now()),
    } satisfies UserResourcesPayload);
  });

  app.post<{ Querystring: Fields }>(RestPaths.nexari.deductVoiceDuration, async (request) => {
    const session = sessionOf(request);
    const given = request.query['deductDuration'] ?? bodyFields(request.body)['deductDuration'];
    const text = textOf(given);
    if (text === undefined || !WHOLE_SECONDS.test(text)) {
      throw new ApiFailure(FailureCode.invalidInput, UserResourceMessages.deductDuration);
    }
    const deduction = resources.deduct(session.userId, Number(text), now());
    request.log.info(
      `[voice] user ${session.userId}: ${deduction.deducted} s taken, ${deduction.voiceDuration} s left`,
    );
    return ok(deduction satisfies VoiceDeductionPayload);
  });
};

/** Sets a user's speech seconds for a demonstration; outside the app's API, behind the control token. */
export const devVoiceSecondsRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const resources = new VoiceResourceStore(context.db, context.config.voice.defaultVoiceSeconds);
  const users = new UserStore(context.db);
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !controlTokenMatches(context.controlToken, given)) {
      return reply.code(401).send({ error: DevVoiceSecondsMessages.badToken });
    }
  });

  app.post(DEV_VOICE_SECONDS_PATH, async (request, reply) => {
    const body = voiceSecondsRequestOf(request.body);
    if (body === undefined) return reply.code(400).send({ error: DevVoiceSecondsMessages.badBody });
    const user = users.findByMobile(body.to);
    if (user === undefined)
      return reply.code(404).send({ error: DevVoiceSecondsMessages.unknownUser(body.to) });
    resources.set(user.id, body.seconds, context.now());
    request.log.info(`[dev] speech seconds of user ${user.id} set`);
    return { to: body.to, seconds: resources.seconds(user.id, context.now()) };
  });
};

function voiceSecondsRequestOf(body: unknown): DevVoiceSecondsRequest | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { to, seconds } = body as Record<string, unknown>;
  if (typeof to !== 'string' || to.trim() === '') return undefined;
  if (typeof seconds !== 'number' || !Number.isSafeInteger(seconds) || seconds < 0) return undefined;
  return { to: to.trim(), seconds };
}
