import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  DEV_TRANSCRIPTION_CUT_PATH,
  DEV_TRANSCRIPTION_TRAFFIC_PATH,
  ok,
  RestPaths,
  TRANSCRIPTION_SAMPLE_RATE,
  TRANSCRIPTION_SOCKET_PATH,
  TRANSCRIPTION_TOKEN_PARAM,
  TranscriptionCloseCodes,
  type RealtimeMeetingTaskPayload,
  type TranscriptionTrafficPayload,
} from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { UserStore } from '../db/users';
import { tokenServiceFor } from '../services/account_services';
import { controlTokenMatches } from '../services/control_files';
import { localStamp } from '../services/meeting_summary';
import { TranscriptionEngineClient } from '../services/transcription_engine';
import { TranscriptionHub, type TranscriptionPeer } from '../services/transcription_hub';
import { builtInRecogniser } from '../services/transcription_recogniser';
import { TranscriptionTaskStore, type TaskRefusal } from '../services/transcription_tasks';
import { authGuard, sessionOf } from './auth_guard';
import { requestOrigin } from './files_origin';
import { bodyFields, textOf, type Fields } from './inputs';

export const AsrMessages = {
  unsupportedAudio: '仅支持16kHz的PCM音频',
  taskKeyFormat: '任务标识不正确',
} as const;

export const DevTranscriptionMessages = {
  badToken: 'missing or wrong control token',
  badQuery: 'give either "taskId" or "to" (a mobile number)',
  badCut:
    'the body must be a JSON object with "seconds" (0 to 3600) and either "taskId" or "to" (a mobile number)',
  unknownTask: (taskId: string): string => `no task has the id ${taskId}`,
  notStreaming: 'the task has had no connection yet',
  unknownUser: (mobile: string): string => `no account has the number ${mobile}`,
} as const;

const TASK_KEY_PATTERN = /^[\w-]{1,64}$/;
const BEARER = /^Bearer (\S+)$/i;

const REFUSAL_CLOSE: Readonly<Record<TaskRefusal, [number, string]>> = {
  unknown_task: [TranscriptionCloseCodes.unknownTask, 'unknown task'],
  bad_token: [TranscriptionCloseCodes.badToken, 'missing or wrong token'],
  expired: [TranscriptionCloseCodes.expired, 'token expired'],
};

/** Creates a user's real-time task; its socket's URL carries the task's own token. */
export const asrRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { config, now } = context;
  const tasks = new TranscriptionTaskStore(context.db);
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));

  app.post(RestPaths.nexari.realtimeMeetingTask, async (request) => {
    const session = sessionOf(request);
    const taskKey = taskKeyOf(bodyFields(request.body), now(), config.voice.meetingTimeZone);
    const { task, token } = tasks.create(
      { userId: session.userId, tenantId: session.tenantId, taskKey },
      now(),
      config.voice.taskTtlSeconds,
    );
    const origin = requestOrigin(request, config.publicBaseUrl).replace(/^http/, 'ws');
    const url = `${origin}${TRANSCRIPTION_SOCKET_PATH}/${task.id}?${TRANSCRIPTION_TOKEN_PARAM}=${token}`;
    request.log.info(`[asr] task ${task.id} created for user ${session.userId}`);
    return ok({
      TaskId: task.id,
      TaskKey: task.taskKey,
      MeetingJoinUrl: url,
    } satisfies RealtimeMeetingTaskPayload);
  });
};

/** The transcription socket of every task, and what each received, for tests and the benchmark. */
export const transcriptionSocketRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { config, now } = context;
  const tasks = new TranscriptionTaskStore(context.db);
  const users = new UserStore(context.db);
  const engine = config.voice.engine;
  const log = app.log.child({}, { msgPrefix: '[asr] ' });
  const hub = new TranscriptionHub({
    settings: {
      threshold: config.voice.vadThreshold,
      silenceMs: config.voice.silenceMs,
      partialIntervalMs: 1000,
    },
    recogniser: engine === undefined ? builtInRecogniser : new TranscriptionEngineClient(engine),
    now,
    log: { info: (message) => log.info(message), warn: (message) => log.warn(message) },
  });
  app.addHook('onClose', async () => hub.closeAll());

  app.get<{ Params: { taskId: string }; Querystring: Fields }>(
    `${TRANSCRIPTION_SOCKET_PATH}/:taskId`,
    {
      websocket: true,
      // A cut task is out of reach: its handshake fails as it would without a network.
      onRequest: async (request, reply) => {
        if (hub.isCut(request.params.taskId)) await reply.code(503).send({ error: 'unreachable' });
      },
    },
    (socket, request) => {
      const authorised = tasks.authorise(
        request.params.taskId,
        textOf(request.query[TRANSCRIPTION_TOKEN_PARAM]),
        now(),
      );
      if (!authorised.ok) {
        const [code, reason] = REFUSAL_CLOSE[authorised.refusal];
        log.info(`refused a socket: ${reason}`);
        socket.close(code, reason);
        return;
      }
      const connection = hub.connect(authorised.task, peerOf(socket));
      socket.on('message', (data, isBinary) => {
        if (isBinary) connection.onAudio(bufferOf(data));
        else connection.onText(bufferOf(data).toString('utf8'));
      });
      socket.on('close', () => connection.onClosed());
      socket.on('error', (error) => {
        log.info(`task ${authorised.task.id}: socket error ${error.message}`);
        connection.onClosed();
      });
    },
  );

  app.get<{ Querystring: Fields }>(
    DEV_TRANSCRIPTION_TRAFFIC_PATH,
    { onRequest: controlTokenGuard(context.controlToken) },
    async (request, reply) => {
      const named = devTaskOf(request.query, tasks, users);
      if ('error' in named) return reply.code(named.status).send({ error: named.error });
      const found: TranscriptionTrafficPayload[] = named.taskIds.map(
        (id) => hub.traffic(id) ?? { taskId: id, totalBytes: 0, connections: 0, frames: [] },
      );
      return { tasks: found };
    },
  );

  app.post(
    DEV_TRANSCRIPTION_CUT_PATH,
    { onRequest: controlTokenGuard(context.controlToken) },
    async (request, reply) => {
      const body = typeof request.body === 'object' && request.body !== null ? (request.body as Fields) : {};
      const seconds = body['seconds'];
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0 || seconds > 3600) {
        return reply.code(400).send({ error: DevTranscriptionMessages.badCut });
      }
      const named = devTaskOf(body, tasks, users);
      if ('error' in named) return reply.code(named.status).send({ error: named.error });
      // `to` names the user's newest task: the one a phone is streaming to.
      const taskId = named.taskIds[0];
      if (taskId === undefined || !hub.cut(taskId, seconds * 1000)) {
        return reply.code(409).send({ error: DevTranscriptionMessages.notStreaming });
      }
      log.info(`[dev] task ${taskId} cut for ${seconds} s`);
      return { taskId, seconds };
    },
  );
};

/** Which task a development call names: `taskId`, or the newest task of the user `to`. */
function devTaskOf(
  fields: Fields,
  tasks: TranscriptionTaskStore,
  users: UserStore,
): { taskIds: string[] } | { status: 400 | 404; error: string } {
  const taskId = textOf(fields['taskId']);
  const mobile = textOf(fields['to']);
  if ((taskId === undefined || taskId === '') === (mobile === undefined || mobile === '')) {
    return { status: 400, error: DevTranscriptionMessages.badQuery };
  }
  if (taskId !== undefined && taskId !== '') {
    return tasks.find(taskId) === undefined
      ? { status: 404, error: DevTranscriptionMessages.unknownTask(taskId) }
      : { taskIds: [taskId] };
  }
  const user = users.findByMobile(mobile ?? '');
  if (user === undefined) return { status: 404, error: DevTranscriptionMessages.unknownUser(mobile ?? '') };
  return { taskIds: tasks.ofUser(user.id).map((task) => task.id) };
}

function taskKeyOf(body: Fields, now: Date, timeZone: string): string {
  const input = body['Input'];
  if (input !== undefined && input !== null) {
    if (typeof input !== 'object' || Array.isArray(input)) throw invalid(AsrMessages.unsupportedAudio);
    const { Format: format, SampleRate: rate, TaskKey: key } = input as Fields;
    if (format !== undefined && String(format).toLowerCase() !== 'pcm')
      throw invalid(AsrMessages.unsupportedAudio);
    if (rate !== undefined && Number(textOf(rate)) !== TRANSCRIPTION_SAMPLE_RATE) {
      throw invalid(AsrMessages.unsupportedAudio);
    }
    const given = textOf(key);
    if (given !== undefined && given !== '') {
      if (!TASK_KEY_PATTERN.test(given)) throw invalid(AsrMessages.taskKeyFormat);
      return given;
    }
  }
  // The phone's own form: year, month, day, hour and minute.
  return localStamp(now, timeZone, '').replace('-', '');
}

function invalid(message: string): ApiFailure {
  return new ApiFailure(FailureCode.invalidInput, message);
}

function peerOf(socket: WebSocket): TranscriptionPeer {
  return {
    send: (message) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
    },
    close: (code, reason) => {
      if (socket.readyState === socket.OPEN) socket.close(code, reason);
      else if (socket.readyState === socket.CONNECTING) socket.terminate();
    },
    sever: () => socket.terminate(),
  };
}

function bufferOf(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function controlTokenGuard(controlToken: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !controlTokenMatches(controlToken, given)) {
      await reply.code(401).send({ error: DevTranscriptionMessages.badToken });
    }
  };
}
