import { TOPIC_ROOTS_IN_ORDER, userTopics } from '@zhilan/protocol';
import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import type { MqttClientFactory, MqttClientHandle } from './mqtt/mqtt_client';

export const ConnectionPhase = {
  disconnected: 'ConnectionPhase.disconnected',
  connecting: 'ConnectionPhase.connecting',
  connected: 'ConnectionPhase.connected',
} as const;
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

export interface Credentials {
  username?: string;
  password?: string;
  tenantId?: string;
  userId?: string;
}

export interface MqttTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface MqttServiceDeps {
  factory: MqttClientFactory;
  store: () => PreferenceStore;
  deviceId: () => string | undefined;
  platformName: string;
  timers: MqttTimers;
}

export const KEEP_ALIVE_SECONDS = 45;
export const SESSION_EXPIRY_SECONDS = 86_400;
export const CONNECT_TIMEOUT_MS = 15_000;
export const STATUS_CHECK_MS = 20_000;
const CLIENT_ID_LENGTH = 40;

const log = createLogger('[MQTT]');

export function reconnectDelayMs(attempt: number): number {
  const k = Math.min(30, Math.max(0, attempt));
  return Math.min(30_000, 2000 * 2 ** k);
}

export class MqttTimeoutError extends Error {
  readonly code = 'mqtt_timeout';
  override readonly name = 'MqttTimeoutError';
}

/** The one MQTT session of this execution context: connection, subscriptions, reconnection. */
export class MQTTService {
  onMessage: ((topic: string, text: string) => void) | undefined;
  onConnectionChanged: ((connected: boolean) => void) | undefined;
  onPhaseChanged: ((connected: boolean, reconnecting: boolean) => void) | undefined;
  credentialsProvider: (() => Promise<Credentials | undefined>) | undefined;

  private _client: MqttClientHandle | undefined;
  private readonly _topics = new Set<string>();
  private _isConnected = false;
  private _isConnecting = false;
  private _phase: ConnectionPhase = ConnectionPhase.disconnected;
  private _reconnectTimer: unknown;
  private _reconnectAttempts = 0;
  private _manualDisconnect = false;
  private _disconnectSeen = false;
  private _statusCheckTimer: unknown;
  private _clientId: string | undefined;
  private _listening = false;

  constructor(private readonly deps: MqttServiceDeps) {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  get phase(): ConnectionPhase {
    return this._phase;
  }

  get topics(): readonly string[] {
    return [...this._topics];
  }

  /** The full identifier of the last connection, before it was cut to 40 characters. */
  get clientId(): string | undefined {
    return this._clientId;
  }

  async connect(username: string, password: string, tenantId?: string, userId?: string): Promise<boolean> {
    if (this._isConnected) return true;
    if (this._isConnecting) return false;
    this._isConnecting = true;
    this._manualDisconnect = false;
    this.cancelReconnectTimer();
    this._reconnectAttempts = 0;
    if (tenantId && userId) await this.subscribeUserTopics(tenantId, userId);
    this.reportPhase(ConnectionPhase.connecting);
    if (this._client) await this._client.disconnect().catch(() => undefined);

    try {
      this._clientId = `${this.deps.platformName}_${username}_${this.deps.deviceId() ?? ''}`;
      this._listening = false;
      const client = this.deps.factory(
        {
          clientId: this._clientId.slice(0, CLIENT_ID_LENGTH),
          keepAliveSeconds: KEEP_ALIVE_SECONDS,
          sessionExpirySeconds: SESSION_EXPIRY_SECONDS,
        },
        {
          onConnected: () => this._onConnected(client),
          onDisconnected: () => this._onDisconnected(),
          onPong: () => log.debug('[MQTT][Ping] pong'),
          // Listening from the start: a resumed session delivers its queued messages right after the broker's
          // acceptance, before the subscriptions are requested again.
          onMessage: (topic, payload) => {
            if (client === this._client) this._handleIncomingMessage(topic, payload);
          },
        },
      );
      this._client = client;
      this._startStatusCheckTimer();

      const result = await this.withTimeout(client.connect(username, password), client);
      log.info(
        `[MQTT][ConnectResult] state=${result.connected ? 'connected' : 'disconnected'} reason=${String(result.reasonCode)}`,
      );
      if (result.connected) {
        this._listening = true;
        for (const topic of this._topics) {
          log.info(`[MQTT][Resub] ${topic}`);
          await client
            .subscribe(topic, 1)
            .catch((error: unknown) => log.warning(`[MQTT][Resub] 失败 ${topic} -> ${errorText(error)}`));
        }
        await this._verifyAndResubscribeOnce();
      }
      this._isConnecting = false;
      return result.connected;
    } catch (error) {
      log.error(`[MQTT][Exception] ${errorText(error)} user=${username}`);
      this._isConnected = false;
      this.reportPhase(ConnectionPhase.disconnected);
      this.onConnectionChanged?.(false);
      this._isConnecting = false;
      return false;
    }
  }

  async disconnect(): Promise<void> {
    try {
      await this._client?.disconnect();
    } catch (error) {
      log.warning(`断开连接出现异常: ${errorText(error)}`);
    }
    this._isConnected = false;
    this._isConnecting = false;
    this._manualDisconnect = true;
    this.cancelReconnectTimer();
    this.reportPhase(ConnectionPhase.disconnected);
    this._listening = false;
  }

  async reconnectImmediately(): Promise<void> {
    if (this._manualDisconnect || this._isConnected || this._isConnecting) {
      log.info('[MQTT][ImmediateReconnect] 无需立即重连');
      return;
    }
    this.cancelReconnectTimer();
    this._reconnectAttempts = 0;
    try {
      await this.attemptWithStoredCredentials();
    } catch (error) {
      log.warning(`[MQTT][ImmediateReconnect] 立即重连异常: ${errorText(error)}`);
      this._scheduleReconnect();
    }
  }

  async subscribeUserTopics(tenantId: string, userId: string): Promise<void> {
    if (!tenantId || !userId) return;
    const wanted = userTopics(tenantId, userId);
    if (this._client) {
      for (const topic of [...this._topics]) {
        const ours = TOPIC_ROOTS_IN_ORDER.some((root) => topic.startsWith(`${root}/`));
        if (!ours || wanted.includes(topic)) continue;
        await this._client.unsubscribe(topic).catch(() => undefined);
        this._topics.delete(topic);
        log.info(`Unsubscribed (local only) from topic: ${topic}`);
        log.info(`切换账号: 已退订不匹配的用户主题 ${topic}`);
      }
    }
    for (const topic of wanted) await this.ensureSubscribed(topic);
    log.info(`已完成当前用户 ${tenantId}/${userId} 的MQTT主题订阅: ${wanted.join(', ')}`);
  }

  async subscribe(topic: string): Promise<void> {
    this._topics.add(topic);
    if (!this._isConnected || !this._client) {
      log.warning(`MQTT未连接，缓存订阅等待自动/手动连接: ${topic}`);
      return;
    }
    try {
      await this._client.subscribe(topic, 1);
      log.info(`Subscribed to topic: ${topic} (qos=1)`);
    } catch (error) {
      log.error(`订阅异常: ${topic} -> ${errorText(error)}`);
    }
  }

  async ensureSubscribed(topic: string): Promise<void> {
    if (!this._topics.has(topic)) return this.subscribe(topic);
    if (!this._isConnected || !this._client) return;
    await this._client
      .subscribe(topic, 1)
      .catch((error: unknown) => log.warning(`ensureSubscribed 重复订阅异常(${topic}): ${errorText(error)}`));
  }

  async clearSubscriptions(): Promise<void> {
    for (const topic of this._topics) {
      if (!this._isConnected || !this._client) continue;
      try {
        await this._client.unsubscribe(topic);
        log.info(`Unsubscribed from topic: ${topic}`);
      } catch (error) {
        log.error(`取消订阅异常: ${topic} -> ${errorText(error)}`);
      }
    }
    this._topics.clear();
  }

  private _onConnected(client: MqttClientHandle): void {
    if (this._manualDisconnect) {
      void client.disconnect().catch(() => undefined);
      return;
    }
    this._isConnected = true;
    this.onConnectionChanged?.(true);
    this.reportPhase(ConnectionPhase.connected);
    this._reconnectAttempts = 0;
    this.cancelReconnectTimer();
  }

  private _onDisconnected(): void {
    log.warning('[MQTT] 连接已断开');
    this.onConnectionChanged?.(false);
    this.reportPhase(ConnectionPhase.disconnected);
    this._disconnectSeen = true;
    this._isConnected = false;
    this._listening = false;
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._manualDisconnect || this._isConnected || this._isConnecting) {
      log.info('[MQTT][Reconnect] 跳过重连调度');
      return;
    }
    const attempt = this._reconnectAttempts;
    this._reconnectAttempts += 1;
    const delay = reconnectDelayMs(attempt);
    log.info(`[MQTT][Reconnect] 第${attempt + 1} 次重连，延迟 ${Math.floor(delay / 1000)}s`);
    this.cancelReconnectTimer();
    this._reconnectTimer = this.deps.timers.setTimeout(() => void this.runReconnectAttempt(), delay);
  }

  private async runReconnectAttempt(): Promise<void> {
    this._reconnectTimer = undefined;
    if (this._manualDisconnect || this._isConnected || this._isConnecting) {
      log.info('[MQTT][Reconnect] 状态已变化，取消本次重连');
      return;
    }
    try {
      await this.attemptWithStoredCredentials();
    } catch (error) {
      log.warning(`[MQTT][Reconnect] 重连异常: ${errorText(error)}`);
      this._scheduleReconnect();
    }
  }

  /** Steps shared by the timed and the immediate reconnection. */
  private async attemptWithStoredCredentials(): Promise<void> {
    this.reportPhase(ConnectionPhase.connecting);
    if (!this.credentialsProvider) {
      log.warning('[MQTT][Reconnect] 未设置 credentialsProvider，无法重连');
      return;
    }
    const credentials = await this.credentialsProvider();
    // Nobody is signed in: retrying could only be refused, so the chain ends until the next connect.
    if (!credentials) {
      log.info('[MQTT][Reconnect] 无登录用户，停止重连');
      this.reportPhase(ConnectionPhase.disconnected);
      return;
    }
    const connected = await this.connect(
      credentials?.username ?? '',
      credentials?.password ?? '',
      credentials?.tenantId,
      credentials?.userId,
    );
    if (connected) {
      log.info('[MQTT][Reconnect] 重连成功');
    } else {
      log.warning('[MQTT][Reconnect] 重连失败');
      this._scheduleReconnect();
    }
  }

  private _startStatusCheckTimer(): void {
    if (this._statusCheckTimer !== undefined) this.deps.timers.clearInterval(this._statusCheckTimer);
    this._statusCheckTimer = this.deps.timers.setInterval(() => {
      if (!this._isConnected && !this._manualDisconnect && !this._disconnectSeen) {
        this._listening = false;
        this._scheduleReconnect();
      }
    }, STATUS_CHECK_MS);
  }

  private async _verifyAndResubscribeOnce(): Promise<void> {
    if (!this._isConnected || !this._client) return;
    for (const topic of [...this._topics]) {
      log.info(`[MQTT][VerifyOnce] ensure ${topic}`);
      await this._client
        .subscribe(topic, 1)
        .catch((error: unknown) => log.warning(`订阅验证异常(${topic}): ${errorText(error)}`));
    }
  }

  /** Only the signed-in account's messages get through; one foreign or malformed message is dropped alone. */
  private _handleIncomingMessage(topic: string, payload: Uint8Array | undefined): void {
    if (!topic.includes('/')) return;
    const segments = topic.split('/');
    const store = this.deps.store();
    const tenantId = store.get('tenant_id');
    const userId = store.get('user_id');
    if (segments.length < 2 || segments.at(-2) !== tenantId || segments.at(-1) !== userId) return;
    let text = '';
    if (payload && payload.byteLength > 0) {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(payload);
      } catch {
        log.warning(`MQTT消息不是有效的UTF-8: ${topic}`);
        text = '';
      }
    }
    log.info(`收到MQTT消息 - 主题: ${topic}, 内容: ${text}`);
    this.onMessage?.(topic, text);
  }

  private withTimeout<T>(work: Promise<T>, client: MqttClientHandle): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => {
        log.warning('[MQTT][Connect] 连接超时');
        void client.disconnect().catch(() => undefined);
        reject(new MqttTimeoutError('MQTT连接超时'));
      }, CONNECT_TIMEOUT_MS);
      work.then(
        (value) => {
          this.deps.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.deps.timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private reportPhase(phase: ConnectionPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    this.onPhaseChanged?.(phase === ConnectionPhase.connected, phase === ConnectionPhase.connecting);
  }

  private cancelReconnectTimer(): void {
    if (this._reconnectTimer !== undefined) this.deps.timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}
