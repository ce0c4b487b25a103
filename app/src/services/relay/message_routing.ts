import { TopicRoots } from '@zhilan/protocol';
import { createLogger } from '../../core/logging/logger';
import { errorText } from '../../core/network/service_call';
import { asRecord, asText } from '../../core/utils/parse';

const log = createLogger('[BackgroundService]');

export interface ClassifiedPayload {
  type: string | undefined;
  content: string;
  isKeepAlive: boolean;
}

export function classifyPayload(text: string): ClassifiedPayload {
  let json: Record<string, unknown> | undefined;
  try {
    json = asRecord(JSON.parse(text));
  } catch {
    json = undefined;
  }
  if (json) {
    const type = asText(json['type']);
    const content = (asText(json['content']) ?? '').trim();
    return { type, content, isKeepAlive: type === 'heartbeat' || type === 'ping' };
  }
  const content = text.trim();
  return { type: undefined, content, isKeepAlive: content === 'ping' || content === 'heartbeat' };
}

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
  const classified = classifyPayload(payload);
  if (classified.isKeepAlive) return;

  if (topic.startsWith(TopicRoots.taskStatus)) {
    deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.command)) {
    if (deps.chatOnScreen()) deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.chat)) {
    deps.relay(topic, payload);
    try {
      if (!deps.chatOnScreen()) await deps.appendPending(topic, payload);
      await deps.notify(classified.content || '点击查看详情');
    } catch (error) {
      log.warning(`chat 通知处理异常: ${errorText(error)}`);
    }
  } else if (topic.startsWith(TopicRoots.task)) {
    deps.relay(topic, payload);
  } else if (topic.startsWith(TopicRoots.instruct)) {
    if (deps.chatOnScreen()) {
      deps.relay(topic, payload);
      return;
    }
    await keepLatestInstruct(payload, deps);
  } else if (topic.startsWith(TopicRoots.multiTerminal) || topic.startsWith(TopicRoots.deviceCode)) {
    deps.relay(topic, payload);
  } else if (deps.chatOnScreen()) {
    deps.relay(topic, payload);
  }
}

async function keepLatestInstruct(payload: string, deps: RoutingDeps): Promise<void> {
  let json: Record<string, unknown>;
  try {
    json = asRecord(JSON.parse(payload)) ?? { content: payload };
  } catch {
    json = { content: payload };
  }
  const type = (asText(json['type']) ?? '').toLowerCase();
  const instructId = (asText(json['instructId']) ?? '').trim();
  if (type !== 'confirm' || instructId === '') return;
  try {
    const stored = JSON.stringify({
      instructId,
      content: asText(json['content']) ?? '',
      timestamp: deps.now().toISOString(),
    });
    await deps.storeLatestInstruct(stored);
    log.info(`保存 latest instruct 成功: ${stored}`);
  } catch (error) {
    log.warning(`保存 latest instruct 失败: ${errorText(error)}`);
  }
}
