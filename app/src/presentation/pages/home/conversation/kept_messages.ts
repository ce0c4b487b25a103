import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { readPushNotification } from '../../../../data/incoming/decode_push';
import type { ConversationContext } from './conversation_ports';
import { MAX_REPLAYED_PENDING, planPendingReplay } from './pending_replay';

const log = createLogger('[Conversation]');

/** Messages that reached the phone while the chat was away: kept by the background service, or pushed. */
export class KeptMessages {
  private unreadCount = 0;

  constructor(
    private readonly context: ConversationContext,
    private readonly replay: (topic: string, message: string) => Promise<void>,
  ) {}

  /** Replays what the background service kept, each stored message once, at most a hundred. */
  drainPendingMessages(): void {
    const store = this.context.services.store();
    try {
      this.unreadCount = store.get('unread_count') ?? 0;
      const text = store.get('pending_messages');
      if (!text) return;
      const plan = planPendingReplay(JSON.parse(text));
      if (plan.kind === 'not_array') {
        log.warning('积压消息不是数组，已丢弃');
      } else {
        for (const entry of plan.entries) void this.replay(entry.topic, entry.message);
        if (plan.dropped > 0)
          log.warning(`积压消息超过 ${MAX_REPLAYED_PENDING} 条，丢弃其余 ${plan.dropped} 条`);
      }
      store
        .remove('pending_messages')
        .catch((error: unknown) => log.error(`清除积压消息失败: ${errorText(error)}`));
    } catch (error) {
      log.error(`读取积压消息失败: ${errorText(error)}`);
    }
  }

  async clearUnreadCount(): Promise<void> {
    try {
      await this.context.services.store().set('unread_count', 0);
      this.unreadCount = 0;
    } catch (error) {
      log.error(`清除未读数失败: ${errorText(error)}`);
    }
  }

  processPushNotification(push: Record<string, unknown>): void {
    const { context } = this;
    try {
      const { kind, content, msgId, key } = readPushNotification(push);
      // A system push is only a notice: its id keeps the same message from showing when MQTT brings it.
      if (kind === 'system') return context.consume(msgId, key);
      if (context.isSeen(msgId, key)) return;
      context.dispatch({ type: 'push_received', content, msgId, key, now: context.services.clock.now() });
      this.unreadCount += 1;
      context.services
        .store()
        .set('unread_count', this.unreadCount)
        .catch((error: unknown) => log.error(`process push failed: ${errorText(error)}`));
    } catch (error) {
      log.error(`process push failed: ${errorText(error)}`);
    }
  }
}
