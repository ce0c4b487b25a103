import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  ok,
  RestPaths,
  type HistoryItemPayload,
  type MessagePagePayload,
  type TopicRoot,
} from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { DeliveryStore } from '../db/deliveries';
import { InstructStore } from '../db/instructs';
import { MessageAuditStore } from '../db/message_audits';
import { MessageStore, type StoredMessage } from '../db/messages';
import { localCommits } from '../db/queued_writes';
import { tokenServiceFor } from '../services/account_services';
import { AttachmentSamples } from '../services/attachment_samples';
import { AssistantTasks } from '../services/assistant_task';
import { LlmClient } from '../services/llm_client';
import { Redelivery } from '../services/redelivery';
import { StoredFiles } from '../services/stored_files';
import { timerDelays, type Delay } from '../services/timer_delays';
import { authGuard, requireOwnUser, sessionOf } from './auth_guard';
import { requestOrigin } from './files_origin';
import { bodyFields, textOf, type Fields } from './inputs';

export const ChatMessages = {
  questionEmpty: '请输入问题',
  questionTooLong: (max: number): string => `问题不能超过${max}个字符`,
  attachmentList: '附件列表格式不正确',
  attachmentUrl: '附件地址不正确',
  tooManyAttachments: (max: number): string => `每类附件最多${max}个`,
  signFormat: '设备编号不正确',
  pageNo: '页码须为正整数',
  pageSize: (max: number): string => `每页条数须为1到${max}之间的整数`,
  instructIdEmpty: '请提供确认请求编号',
  confirmFormat: '请说明是否确认',
  feedbackEmpty: '请填写反馈内容',
  feedbackTooLong: (max: number): string => `反馈内容不能超过${max}个字符`,
  refMsgIdFormat: '消息编号不正确',
  refMsgUnknown: '反馈的消息不存在',
} as const;

export const MAX_QUESTION_LENGTH = 8000;
export const MAX_ATTACHMENTS_PER_KIND = 20;
const MAX_URL_LENGTH = 2048;
const MAX_SIGN_LENGTH = 128;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
export const MAX_FEEDBACK_LENGTH = 500;

/** What tests may replace; everything else comes from the context and its settings. */
export interface ConversationOverrides {
  delay?: Delay;
  newInstructId?: () => string;
  /** Given the assistant once it exists, e.g. to wait for its tasks. */
  onAssistant?: (assistant: AssistantTasks) => void;
  /** Given the redelivery once it exists, e.g. to run a round at once. */
  onRedelivery?: (redelivery: Redelivery, assistant: AssistantTasks) => void;
}

/** Questions, answers, history pages, confirmations and feedback on answers. */
export function conversationRoutes(overrides: ConversationOverrides = {}): FastifyPluginAsync<AppContext> {
  return async (app, context) => {
    const { db, config, now } = context;
    const messages = new MessageStore(db);
    const audits = new MessageAuditStore(db);
    const { llm, stepDelayMs, taskTimeoutMs, redeliveryIntervalMs } = config.assistant;
    const samples = new AttachmentSamples(new StoredFiles(db, config.dataDir, now));
    const commits = context.commits ?? localCommits(db);
    const publish = (target: { tenantId: number; userId: number }, root: TopicRoot, payload: string) =>
      context.publisher.publishToUser(target, root, payload);
    const redelivery = new Redelivery({
      deliveries: new DeliveryStore(db),
      commits,
      publish,
      now,
      logger: app.log,
      intervalMs: redeliveryIntervalMs,
      taskTimeoutMs,
    });
    const assistant = new AssistantTasks({
      messages,
      instructs: new InstructStore(db),
      commits,
      publish,
      deliver: (message) => redelivery.deliver(message),
      llm: llm === undefined ? undefined : new LlmClient(llm),
      stepDelayMs,
      taskTimeoutMs,
      modelTimeoutMs: llm?.timeoutMs ?? 0,
      delay: overrides.delay ?? timerDelays(),
      now,
      newInstructId: overrides.newInstructId ?? randomUUID,
      attachmentSamples: (origin) => {
        try {
          return samples.urls(origin);
        } catch (error) {
          // The answer still comes, only without its files.
          app.log.error({ err: error }, '[assistant] the sample attachments could not be made');
          return [];
        }
      },
      logger: app.log,
    });
    assistant.closeInterrupted();
    overrides.onAssistant?.(assistant);
    overrides.onRedelivery?.(redelivery, assistant);
    const closeOverdue = () => assistant.closeOverdue();
    redelivery.start(closeOverdue);
    const stopWatching = context.publisher.onBrokerBack(() => void redelivery.brokerBack());
    app.addHook('onClose', async () => {
      stopWatching();
      await redelivery.stop();
      await assistant.stop();
    });
    const paths = RestPaths.nexari;

    app.addHook('onRequest', authGuard(tokenServiceFor(context)));

    app.post(paths.chat, async (request) => {
      const session = sessionOf(request);
      const body = bodyFields(request.body);
      const accepted = await assistant.ask({
        tenantId: session.tenantId,
        userId: session.userId,
        question: questionOf(body['question']),
        attachments: {
          imgs: urlListOf(body['imgs']),
          texts: urlListOf(body['texts']),
          audios: urlListOf(body['audios']),
        },
        deviceId: signOf(body['sign']) ?? session.deviceId,
        origin: requestOrigin(request, config.publicBaseUrl),
      });
      return ok(accepted);
    });

    app.get<{ Querystring: Fields }>(paths.messagePage, async (request) => {
      const session = sessionOf(request);
      requireOwnUser(session, request.query['userId']);
      const pageNo = wholeNumberOf(request.query['pageNo'], 1, Number.MAX_SAFE_INTEGER, ChatMessages.pageNo);
      const pageSize = wholeNumberOf(
        request.query['pageSize'],
        DEFAULT_PAGE_SIZE,
        MAX_PAGE_SIZE,
        ChatMessages.pageSize(MAX_PAGE_SIZE),
      );
      // Each sign-in reads its own chain of pages.
      const page = messages.page(session.userId, pageNo, pageSize, String(session.sessionId));
      return ok({
        total: page.total,
        list: page.list.map(historyItem),
        openTask: messages.hasOpenTask(session.userId),
      } satisfies MessagePagePayload);
    });

    app.post(paths.handleInstruct, async (request) => {
      const session = sessionOf(request);
      const body = bodyFields(request.body);
      const instructId = textOf(body['instructId']);
      if (!instructId) throw invalid(ChatMessages.instructIdEmpty);
      const confirm = body['confirm'];
      if (typeof confirm !== 'boolean') throw invalid(ChatMessages.confirmFormat);
      assistant.decide(session, instructId, confirm);
      return ok(true);
    });

    app.post(paths.messageAuditCreate, async (request) => {
      const session = sessionOf(request);
      const body = bodyFields(request.body);
      const content = feedbackOf(body['content']);
      const refMsgId = refMsgIdOf(body['refMsgId']);
      if (refMsgId !== undefined && messages.findOwn(session.userId, refMsgId) === undefined) {
        throw new ApiFailure(FailureCode.notFound, ChatMessages.refMsgUnknown);
      }
      return ok(audits.create({ userId: session.userId, refMsgId, content }, now()));
    });
  };
}

/** The area as the server registers it. */
export const chatRoutes = conversationRoutes();

function invalid(message: string): ApiFailure {
  return new ApiFailure(FailureCode.invalidInput, message);
}

function characters(text: string): number {
  return [...text].length;
}

function questionOf(value: unknown): string {
  const question = typeof value === 'string' ? value.trim() : '';
  if (question === '') throw invalid(ChatMessages.questionEmpty);
  if (characters(question) > MAX_QUESTION_LENGTH)
    throw invalid(ChatMessages.questionTooLong(MAX_QUESTION_LENGTH));
  return question;
}

/** A list of URLs; a missing list is an empty one. Stored comma-separated, so a URL may hold no comma. */
function urlListOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw invalid(ChatMessages.attachmentList);
  if (value.length > MAX_ATTACHMENTS_PER_KIND) {
    throw invalid(ChatMessages.tooManyAttachments(MAX_ATTACHMENTS_PER_KIND));
  }
  return value.map((item: unknown) => {
    const url = typeof item === 'string' ? item.trim() : '';
    if (url === '' || url.length > MAX_URL_LENGTH || /[,\s\p{Cc}]/u.test(url)) {
      throw invalid(ChatMessages.attachmentUrl);
    }
    return url;
  });
}

function signOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const sign = typeof value === 'string' ? value.trim() : undefined;
  if (sign === undefined || sign.length > MAX_SIGN_LENGTH || /\p{Cc}/u.test(sign)) {
    throw invalid(ChatMessages.signFormat);
  }
  return sign === '' ? undefined : sign;
}

function wholeNumberOf(value: unknown, fallback: number, max: number, message: string): number {
  const text = textOf(value);
  if (text === undefined || text === '') return fallback;
  const number = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!(number >= 1 && number <= max)) throw invalid(message);
  return number;
}

function feedbackOf(value: unknown): string {
  const content = typeof value === 'string' ? value.trim() : '';
  if (content === '') throw invalid(ChatMessages.feedbackEmpty);
  if (characters(content) > MAX_FEEDBACK_LENGTH) {
    throw invalid(ChatMessages.feedbackTooLong(MAX_FEEDBACK_LENGTH));
  }
  return content;
}

/** Null or missing: feedback on no particular message. */
function refMsgIdOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textOf(value) ?? '';
  if (!/^\d{1,15}$/.test(text)) throw invalid(ChatMessages.refMsgIdFormat);
  return Number(text);
}

/** One stored message as the history page lists it. */
export function historyItem(message: StoredMessage): HistoryItemPayload {
  return {
    id: message.id,
    userId: message.userId,
    replyId: message.replyId ?? null,
    type: message.type,
    content: message.content,
    attachmentUrls: message.attachmentUrls,
    inputSuggestion: message.inputSuggestion,
    componentName: message.componentName,
    createTime: localDateTime(new Date(message.createdAt)),
  } satisfies HistoryItemPayload;
}

/** The server's local time in ISO-8601 form without fractions or zone, as the app reads it. */
export function localDateTime(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}
