import type { ApiEnvelope } from '@zhilan/protocol';
import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { asInt, asText } from '../../../../core/utils/parse';
import type { SentAt } from '../../../../data/incoming/incoming_message';

const log = createLogger('[Conversation]');

/** Commands and notices further than this from the server's clock are stale. */
export const FRESHNESS_WINDOW_MS = 3000;

/**
 * Whether a message sent at `sentAt` is too old (or too far ahead) to act on, by the server's clock. Without a
 * time, or when the server's time cannot be had, the message counts as fresh; a time that cannot be read never
 * does, since a replayed command would otherwise pass by garbling its time.
 */
export async function isOutdated(
  sentAt: SentAt,
  system: { getServerTime(): Promise<ApiEnvelope> },
): Promise<boolean> {
  if (sentAt === undefined) return false;
  if (sentAt === 'unreadable') {
    log.warning('MQTT消息时间无法识别，丢弃');
    return true;
  }
  try {
    const reply = await system.getServerTime();
    const serverTime = asInt(asText(reply.data));
    if (serverTime === undefined) return false;
    if (Math.abs(serverTime - sentAt) <= FRESHNESS_WINDOW_MS) return false;
    log.warning(`MQTT消息已过期(超时3秒)，丢弃：msgTime=${sentAt}, serverTime=${serverTime}`);
    return true;
  } catch (error) {
    log.error(`检查消息实时性失败: ${errorText(error)}`);
    return false;
  }
}
