import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData } from 'ws';
import { PushChannel, type DevPushReply, type DevPushRequest, type PushServerFrame } from '@zhilan/protocol';
import type { AppContext } from '../app_context';
import { PushDeviceStore } from '../db/push_devices';
import { UserStore } from '../db/users';
import { tokenServiceFor } from '../services/account_services';
import { controlTokenMatches } from '../services/control_files';
import { MAX_FRAME_BYTES, PushHub } from '../services/push_hub';
import type { DevErrorReply } from './dev_control';

/** `npm run push` sends a notification to an account's connected devices through this. */
export const DEV_PUSH_PATH = '/dev/push';

const MAX_NOTIFICATION_TEXT = 2000;
const BEARER = /^Bearer (\S+)$/i;

export const DevPushMessages = {
  badBody:
    'the body must be a JSON object with the texts "to" (a mobile number), "title" and "body" ' +
    '(at least one of them not empty) and optionally "extras", an object of texts',
  unknownRecipient: (to: string): string => `no account has the mobile number ${to}`,
} as const;

/** The vendor push channel of the stand-in, and the development endpoint that sends on it. */
export const pushRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const tokens = tokenServiceFor(context);
  const hub = new PushHub({
    devices: new PushDeviceStore(context.db),
    authenticate: (token) => tokens.authenticate(token),
    now: context.now,
  });
  const users = new UserStore(context.db);
  app.addHook('onClose', async () => hub.closeAll());

  app.get(PushChannel.path, { websocket: true }, (socket, request) => {
    const log = request.log.child({}, { msgPrefix: '[push] ' });
    const session = hub.open({
      send: (frame: PushServerFrame) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
      },
      close: (code, reason) => {
        log.debug(`closing: ${reason}`);
        socket.close(code, reason);
      },
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = rawLength(data);
      if (isBinary || bytes > MAX_FRAME_BYTES) {
        socket.close(1003, 'text frames only');
        return;
      }
      session.receive(rawText(data));
    });
    socket.on('close', () => session.closed());
    socket.on('error', (error) => log.debug(`socket error: ${error.message}`));
  });

  await app.register(async (dev) => {
    dev.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
      if (given === undefined || !controlTokenMatches(context.controlToken, given)) {
        return reply.code(401).send({ error: 'missing or wrong control token' } satisfies DevErrorReply);
      }
    });
    dev.post(DEV_PUSH_PATH, async (request, reply) => {
      const body = devPushRequestOf(request.body);
      if (body === undefined) return reply.code(400).send({ error: DevPushMessages.badBody });
      const user = users.findByMobile(body.to);
      if (user === undefined)
        return reply.code(404).send({ error: DevPushMessages.unknownRecipient(body.to) });
      const delivered = hub.deliver(user.id, {
        title: body.title,
        body: body.body,
        extras: { ...body.extras },
      });
      request.log.info(`[dev] push to user ${user.id} reached ${delivered} connected devices`);
      return { to: body.to, delivered } satisfies DevPushReply;
    });
  });
};

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data instanceof ArrayBuffer ? new Uint8Array(data) : data).toString('utf8');
}

function shortString(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_NOTIFICATION_TEXT ? value : undefined;
}

export function devPushRequestOf(body: unknown): DevPushRequest | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const record = body as Record<string, unknown>;
  const to = typeof record['to'] === 'string' ? record['to'].trim() : '';
  const title = shortString(record['title'] ?? '');
  const text = shortString(record['body'] ?? '');
  if (to === '' || title === undefined || text === undefined || (title === '' && text === ''))
    return undefined;
  const extras = record['extras'] ?? {};
  if (typeof extras !== 'object' || extras === null || Array.isArray(extras)) return undefined;
  const extraTexts: Record<string, string> = {};
  for (const [key, value] of Object.entries(extras)) {
    const given = shortString(value);
    if (given === undefined) return undefined;
    extraTexts[key] = given;
  }
  return { to, title, body: text, extras: extraTexts };
}
