import { TOPIC_ROOTS_IN_ORDER, userTopics } from '@zhilan/protocol';
import { createLogger } from '../../core/logging/logger';
import { errorText } from '../../core/network/service_call';
import type { MqttClientHandle } from './mqtt_client';

const log = createLogger('[MQTT]');
export const SUBSCRIPTION_QOS = 1;

/** Every topic the service wants: requested while connected, held for the next connection while not. */
export class TopicSubscriptions {
  private readonly wanted = new Set<string>();

  /** `connected` gives the client only while it is connected. */
  constructor(private readonly connected: () => MqttClientHandle | undefined) {}

  get topics(): readonly string[] {
    return [...this.wanted];
  }

  async subscribe(topic: string): Promise<void> {
    this.wanted.add(topic);
    const client = this.connected();
    if (!client) {
      log.warning(`MQTT未连接，缓存订阅等待自动/手动连接: ${topic}`);
      return;
    }
    try {
      await client.subscribe(topic, SUBSCRIPTION_QOS);
      log.info(`Subscribed to topic: ${topic} (qos=${SUBSCRIPTION_QOS})`);
    } catch (error) {
      log.error(`订阅异常: ${topic} -> ${errorText(error)}`);
    }
  }

  async ensureSubscribed(topic: string): Promise<void> {
    if (!this.wanted.has(topic)) return this.subscribe(topic);
    const client = this.connected();
    if (!client) return;
    await client
      .subscribe(topic, SUBSCRIPTION_QOS)
      .catch((error: unknown) => log.warning(`ensureSubscribed 重复订阅异常(${topic}): ${errorText(error)}`));
  }

  /** The account's seven topics; those of any other account are dropped. */
  async subscribeUserTopics(tenantId: string, userId: string): Promise<void> {
    if (!tenantId || !userId) return;
    const wanted = userTopics(tenantId, userId);
    for (const topic of [...this.wanted]) {
      const ours = TOPIC_ROOTS_IN_ORDER.some((root) => topic.startsWith(`${root}/`));
      if (!ours || wanted.includes(topic)) continue;
      // Dropped from the set even while not connected, so the next connection does not ask for it again.
      await this.connected()
        ?.unsubscribe(topic)
        .catch(() => undefined);
      this.wanted.delete(topic);
      log.info(`Unsubscribed (local only) from topic: ${topic}`);
      log.info(`切换账号: 已退订不匹配的用户主题 ${topic}`);
    }
    for (const topic of wanted) await this.ensureSubscribed(topic);
    log.info(`已完成当前用户 ${tenantId}/${userId} 的MQTT主题订阅: ${wanted.join(', ')}`);
  }

  async clearSubscriptions(): Promise<void> {
    for (const topic of this.wanted) {
      const client = this.connected();
      if (!client) continue;
      try {
        await client.unsubscribe(topic);
        log.info(`Unsubscribed from topic: ${topic}`);
      } catch (error) {
        log.error(`取消订阅异常: ${topic} -> ${errorText(error)}`);
      }
    }
    this.wanted.clear();
  }

  /** After the broker accepted `client`: every wanted topic, then one verification pass over them. */
  async resubscribe(client: MqttClientHandle): Promise<void> {
    for (const topic of this.wanted) {
      log.info(`[MQTT][Resub] ${topic}`);
      await client
        .subscribe(topic, SUBSCRIPTION_QOS)
        .catch((error: unknown) => log.warning(`[MQTT][Resub] 失败 ${topic} -> ${errorText(error)}`));
    }
    await this._verifyAndResubscribeOnce();
  }

  private async _verifyAndResubscribeOnce(): Promise<void> {
    for (const topic of [...this.wanted]) {
      const client = this.connected();
      if (!client) return;
      log.info(`[MQTT][VerifyOnce] ensure ${topic}`);
      await client
        .subscribe(topic, SUBSCRIPTION_QOS)
        .catch((error: unknown) => log.warning(`订阅验证异常(${topic}): ${errorText(error)}`));
    }
  }
}
