import { CommandTypes } from '@zhilan/protocol';
import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { encodeStoredInstruct } from '../../../../data/incoming/stored_instruct';
import type {
  AnswerMessage,
  CommandMessage,
  DeviceCodeMessage,
  IncomingMessage,
  InstructMessage,
  MultiTerminalMessage,
  StatusMessage,
} from '../../../../data/incoming/incoming_message';
import type { ConversationContext } from './conversation_ports';
import { hasConfirmationWithContent } from './line_rules';

const log = createLogger('[Conversation]');

type Handler<K extends IncomingMessage['kind']> = (
  context: ConversationContext,
  message: Extract<IncomingMessage, { kind: K }>,
) => Promise<void> | void;

/** The screen takes the multi-terminal messages first, then the sign-out notice; both carry a sending time. */
async function onMultiTerminal(context: ConversationContext, message: MultiTerminalMessage): Promise<void> {
  if (await context.isMessageOutdated(message.sentAt)) return;
  const handler = context.services.multiTerminal;
  if (handler) await handler.handleMessage(message.payload);
  else log.warning('未处理的多端协同消息');
}

/** Only a sign-in from another Android device ends this session. */
async function onDeviceCode(context: ConversationContext, message: DeviceCodeMessage): Promise<void> {
  if (await context.isMessageOutdated(message.sentAt)) return;
  const { services, effects } = context;
  if (!message.deviceType.endsWith('Android') || message.deviceId === services.deviceId()) return;
  services.disconnectMqtt();
  try {
    await services.auth.logout();
  } catch (error) {
    log.error(`退出登录失败: ${errorText(error)}`);
  }
  if (context.disposed) return;
  await effects.showInfo({
    title: '下线通知',
    message: message.notice,
    buttonText: '确定',
    barrierDismissible: false,
  });
  effects.replaceWithLogin();
}

function onStatus(context: ConversationContext, message: StatusMessage): void {
  context.dispatch({ type: 'status_received', status: message, now: context.services.clock.now() });
  context.effects.followNewest();
}

async function onCommand(context: ConversationContext, message: CommandMessage): Promise<void> {
  // A stale command is dropped unrecorded: only a fresh delivery of it may still act.
  if (await context.isMessageOutdated(message.sentAt)) return;
  log.info(`接收命令消息 type=${message.type}`);
  if (message.type === CommandTypes.openRecord) {
    if (!context.disposed) context.effects.openMeetingRecord(true);
  } else if (message.type === CommandTypes.refreshMessage) {
    const own = context.services.deviceId();
    const fromThisDevice = own !== '' && message.sign !== '' && own === message.sign;
    if (!fromThisDevice) {
      void context.loadInitialHistory();
      await context.clearLatestInstructAndPrefs();
    }
  }
  context.consume(message.id, message.key);
}

async function onInstruct(context: ConversationContext, message: InstructMessage): Promise<void> {
  if (message.type === 'confirm') {
    // A request that names no instruction cannot be answered: it is not even recorded.
    if (message.instructId === '') return;
    const now = context.services.clock.now();
    try {
      const stored = encodeStoredInstruct(message.instructId, message.content, now);
      await context.services.store().set('latest_instruct_json', stored);
    } catch (error) {
      log.error(`保存 latest instruct 失败: ${errorText(error)}`);
    }
    context.dispatch({
      type: 'confirmation_requested',
      instructId: message.instructId,
      content: message.content,
      now,
    });
  }
  context.consume(message.id, message.key);
  context.effects.followNewest();
}

function onAnswer(context: ConversationContext, message: AnswerMessage): void {
  if (message.content === '' && message.attachmentUrls.length === 0) {
    log.info(`忽略空的MQTT消息 msgId=${String(message.key)}`);
  } else if (hasConfirmationWithContent(context.state().lines, message.content)) {
    log.debug(`跳过与已存在 instruct_confirm 重复的普通消息 content="${message.content}"`);
  }
  context.dispatch({ type: 'answer_received', answer: message, now: context.services.clock.now() });
  context.consume(message.id, message.key);
  context.effects.followNewest();
}

/** What each kind of message does; a new kind of message adds its decoder and an entry here. */
const HANDLERS: { readonly [K in IncomingMessage['kind']]: Handler<K> } = {
  multi_terminal: onMultiTerminal,
  device_code: onDeviceCode,
  status: onStatus,
  command: onCommand,
  instruct: onInstruct,
  answer: onAnswer,
};

export function handleIncoming(context: ConversationContext, message: IncomingMessage): Promise<void> | void {
  // One entry per kind: the table's type pairs each kind with its own handler.
  const handler = HANDLERS[message.kind] as Handler<IncomingMessage['kind']>;
  return handler(context, message as never);
}
