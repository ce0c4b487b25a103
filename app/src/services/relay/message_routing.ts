import { TopicRoots } from '@zhilan/protocol';
import { createLogger } from '../../core/logging/logger';
import { errorText } from '../../core/network/service_call';
import { decodeAnswer } from '../../data/incoming/decode_answer';
import { isKeepAlive } from '../../data/incoming/decode_topic';
import { decodeInstruct } from '../../data/incoming/decode_instruct';
import { encodeStoredInstruct } from '../../data/incoming/stored_instruct';

const log = createLogger('[BackgroundService]');

export const EMPTY_NOTIFICATION_TEXT = '点击查看详情';

export interface RoutingDeps {
  relay: (topic: string, message: string) => void;
  chatOnScreen: () => boolean;
  appendPending: (topic: string, message: string) => Promise<void>;
  notify: (text: string) => Promise<void>;
  storeLatestInstruct: (json: string) => Promise<void>;
  now: () => Date;
}

/** What the service does with one message: relay, keep, notify or drop, by its topic. */
export async function routeMessage(topic: string, payload: string, deps: RoutingDeps): Promise<void> {
  if (isKeepAlive(payload)) return;
  // Tested on the start of the topic, in this order: the status root begins with the task root.
  if (topic.startsWith(TopicRoots.taskStatus)) {
    deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.command)) {
    if (deps.chatOnScreen()) deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.chat)) {
    await routeChat(topic, payload, deps);
  } else if (topic.startsWith(TopicRoots.task)) {
    deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.instruct)) {
    if (deps.chatOnScreen()) deps.relay(topic, payload);
    else await keepLatestInstruct(payload, deps);
  } else if (topic.startsWith(TopicRoots.multiTerminal) || topic.startsWith(TopicRoots.deviceCode)) {
    deps.relay(topic, payload);
  } else if (deps.chatOnScreen()) {
    deps.relay(topic, payload);
  }
}

/** Every answer is relayed and notified; kept for later while the chat is away; nothing is made of nothing. */
async function routeChat(topic: string, payload: string, deps: RoutingDeps): Promise<void> {
  const answer = decodeAnswer(topic, payload);
  if (!answer.ok) {
    log.warning(`丢弃聊天消息: ${answer.reason}`);
    return;
  }
  deps.relay(topic, payload);
  const { content, attachmentUrls } = answer.message;
  // An empty answer still ends the chat's wait, but there is nothing to keep or to show in a notification.
  if (content === '' && attachmentUrls.length === 0) {
    log.info('空的聊天消息，不保存也不通知');
    return;
  }
  try {
    if (!deps.chatOnScreen()) await deps.appendPending(topic, payload);
    await deps.notify(content === '' ? EMPTY_NOTIFICATION_TEXT : content);
  } catch (error) {
    log.warning(`chat 通知处理异常: ${errorText(error)}`);
  }
}

async function keepLatestInstruct(payload: string, deps: RoutingDeps): Promise<void> {
  const instruct = decodeInstruct(payload);
  if (!instruct.ok) return;
  const { type, instructId, content } = instruct.message;
  if (type !== 'confirm' || instructId === '') return;
  try {
    const stored = encodeStoredInstruct(instructId, content, deps.now());
    await deps.storeLatestInstruct(stored);
    log.info('保存 latest instruct 成功');
    log.debug(`latest instruct: ${stored}`);
  } catch (error) {
    log.warning(`保存 latest instruct 失败: ${errorText(error)}`);
  }
}
