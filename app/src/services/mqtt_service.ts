import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import type { ClockPort, TimerHandle } from '../platform/clock';
import {
  clientOf,
  ConnectionPhase,
  connectionChange,
  describeStatus,
  IDLE,
  phaseOf,
  type ConnectingStatus,
  type ConnectionStatus,
  type ConnectionStatusKind,
} from './mqtt/connection_status';
import {
  KEEP_ALIVE_SECONDS,
  reconnectDelayMs,
  SESSION_EXPIRY_SECONDS,
  STATUS_CHECK_MS,
  withConnectTimeout,
} from './mqtt/connection_timing';
import { incomingText } from './mqtt/incoming_message';
import { ListenerSet } from './mqtt/listener_set';
import type { MqttClientFactory, MqttClientHandle } from './mqtt/mqtt_client';
import { TopicSubscriptions } from './mqtt/topic_subscriptions';

export { ConnectionPhase } from './mqtt/connection_status';
export type { ConnectionStatusKind } from './mqtt/connection_status';

export interface Credentials {
  username?: string;
  password?: string;
  tenantId?: string;
  userId?: string;
}

export interface MqttServiceDeps {
  factory: MqttClientFactory;
  store: () => PreferenceStore;
  deviceId: () => string | undefined;
  platformName: string;
  clock: ClockPort;
}

export interface MqttServiceEvents {
  /** Every accepted message, as its topic and its payload text. */
  message: (topic: string, text: string) => void;
  /** Each connection, each loss and each attempt that failed. */
  connection: (connected: boolean) => void;
  /** Each change of `ConnectionPhase`: (false, false) disconnected, (false, true) connecting, (true, false) connected. */
  phase: (connected: boolean, reconnecting: boolean) => void;
}

const CLIENT_ID_LENGTH = 40;

const log = createLogger('[MQTT]');

/** The one MQTT session of this execution context: connection, subscriptions, reconnection. */
export class MQTTService {
  credentialsProvider: (() => Promise<Credentials | undefined>) | undefined;

  private _status: ConnectionStatus = IDLE;
  private _phase: ConnectionPhase = ConnectionPhase.disconnected;
  private _statusCheckTimer: TimerHandle | undefined;
  private _clientId: string | undefined;
  private readonly listeners = new ListenerSet<MqttServiceEvents>(log);
  private readonly subscriptions = new TopicSubscriptions(() =>
    this._status.kind === 'connected' ? this._status.client : undefined,
  );

  constructor(private readonly deps: MqttServiceDeps) {}

  on<Name extends keyof MqttServiceEvents>(name: Name, listener: MqttServiceEvents[Name]): () => void {
    return this.listeners.on(name, listener);
  }

  get isConnected(): boolean {
    return this._status.kind === 'connected';
  }

  get status(): ConnectionStatusKind {
    return this._status.kind;
  }

  get phase(): ConnectionPhase {
    return this._phase;
  }

  get topics(): readonly string[] {
    return this.subscriptions.topics;
  }

  /** The full identifier of the last connection, before it was cut to 40 characters. */
  get clientId(): string | undefined {
    return this._clientId;
  }

  /** A fresh request: the back-off starts again from its first delay. */
  async connect(username: string, password: string, tenantId?: string, userId?: string): Promise<boolean> {
    if (this._status.kind === 'connected') return true;
    if (this._status.kind === 'connecting') return false;
    const attempt: ConnectingStatus = { kind: 'connecting', attempts: 0, client: undefined };
    this.transition(attempt);
    return this.open(attempt, { username, password, tenantId, userId });
  }

  async disconnect(): Promise<void> {
    const client = clientOf(this._status);
    // Stopped first, so that the client's own report of the end is not taken for a loss.
    this.transition({ kind: 'stopped' });
    // Nothing is left to check until the next connect, which starts the check again.
    this.deps.clock.clear(this._statusCheckTimer);
    this._statusCheckTimer = undefined;
    try {
      await client?.disconnect();
    } catch (error) {
      log.warning(`断开连接出现异常: ${errorText(error)}`);
    }
  }

  async reconnectImmediately(): Promise<void> {
    const { kind } = this._status;
    if (kind === 'stopped' || kind === 'connected' || kind === 'connecting') {
      log.info('[MQTT][ImmediateReconnect] 无需立即重连');
      return;
    }
    await this.reconnect(0, '[MQTT][ImmediateReconnect] 立即重连异常: ');
  }

  subscribeUserTopics(tenantId: string, userId: string): Promise<void> {
    return this.subscriptions.subscribeUserTopics(tenantId, userId);
  }

  subscribe(topic: string): Promise<void> {
    return this.subscriptions.subscribe(topic);
  }

  ensureSubscribed(topic: string): Promise<void> {
    return this.subscriptions.ensureSubscribed(topic);
  }

  clearSubscriptions(): Promise<void> {
    return this.subscriptions.clearSubscriptions();
  }

  /** The one place where the status changes; listeners hear of it from here. */
  private transition(next: ConnectionStatus): void {
    const previous = this._status;
    if (previous === next) return;
    if (previous.kind === 'waiting') this.deps.clock.clear(previous.timer);
    this._status = next;
    log.info(`[MQTT][State] ${describeStatus(previous)} → ${describeStatus(next)}`);
    const connected = connectionChange(previous, next);
    if (connected !== undefined) this.listeners.emit('connection', connected);
    const phase = phaseOf(next);
    if (phase === this._phase) return;
    this._phase = phase;
    this.listeners.emit('phase', phase === ConnectionPhase.connected, phase === ConnectionPhase.connecting);
  }

  /** Whether `status` is still the current one, after a wait in which anything may have happened. */
  private holds(status: ConnectionStatus): boolean {
    return this._status === status;
  }

  private isCurrent(client: MqttClientHandle): boolean {
    return clientOf(this._status) === client;
  }

  /** Runs the attempt that `attempt` stands for, as long as it stays the current status. */
  private async open(attempt: ConnectingStatus, credentials: Credentials): Promise<boolean> {
    const { username = '', password = '', tenantId, userId } = credentials;
    if (tenantId && userId) await this.subscribeUserTopics(tenantId, userId);
    if (!this.holds(attempt)) return false;
    let client: MqttClientHandle | undefined;
    try {
      this._clientId = `${this.deps.platformName}_${username}_${this.deps.deviceId() ?? ''}`;
      client = this.createClient(this._clientId.slice(0, CLIENT_ID_LENGTH));
      this.transition({ ...attempt, client });
      this._startStatusCheckTimer();

      // The attempt's failure path ends the client that did not answer.
      const result = await withConnectTimeout(client.connect(username, password), this.deps.clock, () =>
        log.warning('[MQTT][Connect] 连接超时'),
      );
      log.info(
        `[MQTT][ConnectResult] state=${result.connected ? 'connected' : 'disconnected'} reason=${String(result.reasonCode)}`,
      );
      // Ended by `disconnect` while the broker answered, or lost already: that path has done what is needed.
      if (!this.isCurrent(client)) return false;
      if (this._status.kind !== 'connected') {
        this.fail(attempt, client);
        return false;
      }
      await this.subscriptions.resubscribe(client);
      return this.isCurrent(client) && this._status.kind === 'connected';
    } catch (error) {
      log.error(`[MQTT][Exception] ${errorText(error)} user=${username}`);
      if (this.holds(attempt) || (client && this.isCurrent(client))) this.fail(attempt, client);
      return false;
    }
  }

  private fail(attempt: ConnectingStatus, client: MqttClientHandle | undefined): void {
    this.transition({ kind: 'disconnected', attempts: attempt.attempts });
    void client?.disconnect().catch(() => undefined);
  }

  /** Every callback first asks whether its client is still the current one: a late event does nothing. */
  private createClient(clientId: string): MqttClientHandle {
    const client: MqttClientHandle = this.deps.factory(
      { clientId, keepAliveSeconds: KEEP_ALIVE_SECONDS, sessionExpirySeconds: SESSION_EXPIRY_SECONDS },
      {
        onConnected: () => this._onConnected(client),
        onDisconnected: () => this._onDisconnected(client),
        onPong: () => {
          if (this.isCurrent(client)) log.debug('[MQTT][Ping] pong');
        },
        // Listening from the start: a resumed session delivers its queued messages right after the broker's
        // acceptance, before the subscriptions are requested again.
        onMessage: (topic, payload) => {
          if (this.isCurrent(client)) this._handleIncomingMessage(topic, payload);
        },
      },
    );
    return client;
  }

  private _onConnected(client: MqttClientHandle): void {
    if (!this.isCurrent(client)) {
      // A replaced or ended client would share the live one's client id, and the broker keeps only one of them.
      void client.disconnect().catch(() => undefined);
      return;
    }
    if (this._status.kind === 'connecting') this.transition({ kind: 'connected', client });
  }

  private _onDisconnected(client: MqttClientHandle): void {
    if (!this.isCurrent(client)) return;
    log.warning('[MQTT] 连接已断开');
    // A loss during an attempt ends that attempt, which then fails through its own result.
    if (this._status.kind !== 'connected') return;
    this.transition({ kind: 'disconnected', attempts: 0 });
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    const status = this._status;
    if (status.kind !== 'disconnected') {
      log.info('[MQTT][Reconnect] 跳过重连调度');
      return;
    }
    const attempt = status.attempts;
    const delay = reconnectDelayMs(attempt);
    log.info(`[MQTT][Reconnect] 第${attempt + 1} 次重连，延迟 ${Math.floor(delay / 1000)}s`);
    const timer: TimerHandle = this.deps.clock.setTimeout(() => this.onReconnectTimer(timer), delay);
    this.transition({ kind: 'waiting', attempts: attempt + 1, timer });
  }

  private onReconnectTimer(timer: TimerHandle): void {
    const status = this._status;
    if (status.kind !== 'waiting' || status.timer !== timer) {
      log.info('[MQTT][Reconnect] 状态已变化，取消本次重连');
      return;
    }
    void this.reconnect(status.attempts, '[MQTT][Reconnect] 重连异常: ');
  }

  /** An attempt with the stored credentials, shared by the timed and the immediate reconnection. */
  private async reconnect(attempts: number, failureLog: string): Promise<void> {
    const attempt: ConnectingStatus = { kind: 'connecting', attempts, client: undefined };
    this.transition(attempt);
    try {
      if (!this.credentialsProvider) {
        log.warning('[MQTT][Reconnect] 未设置 credentialsProvider，无法重连');
        this.transition(IDLE);
        return;
      }
      const credentials = await this.credentialsProvider();
      if (!this.holds(attempt)) return;
      // Nobody is signed in: retrying could only be refused, so the chain ends until the next connect.
      if (!credentials) {
        log.info('[MQTT][Reconnect] 无登录用户，停止重连');
        this.transition(IDLE);
        return;
      }
      if (await this.open(attempt, credentials)) {
        log.info('[MQTT][Reconnect] 重连成功');
      } else {
        log.warning('[MQTT][Reconnect] 重连失败');
        this._scheduleReconnect();
      }
    } catch (error) {
      log.warning(`${failureLog}${errorText(error)}`);
      if (this.holds(attempt)) this.transition({ kind: 'disconnected', attempts });
      this._scheduleReconnect();
    }
  }

  /** The safety net: an attempt that failed with nothing scheduled after it is retried at the next tick. */
  private _startStatusCheckTimer(): void {
    this.deps.clock.clear(this._statusCheckTimer);
    this._statusCheckTimer = this.deps.clock.setInterval(() => {
      if (this._status.kind === 'disconnected') this._scheduleReconnect();
    }, STATUS_CHECK_MS);
  }

  /** Only the signed-in account's messages get through; one foreign or malformed message is dropped alone. */
  private _handleIncomingMessage(topic: string, payload: Uint8Array | undefined): void {
    const store = this.deps.store();
    const incoming = incomingText(topic, payload, {
      tenantId: store.get('tenant_id'),
      userId: store.get('user_id'),
    });
    if (!incoming.accepted) return;
    if (!incoming.valid) log.warning(`MQTT消息不是有效的UTF-8: ${topic}`);
    // Handed on before it is logged: writing to the console costs a throttled phone about a millisecond, which
    // the line on screen need not wait for.
    this.listeners.emit('message', topic, incoming.text);
    // What the assistant said is the user's own; only debug builds write it.
    log.info(`收到MQTT消息 - 主题: ${topic}, 长度: ${incoming.text.length}`);
    log.debug(`MQTT消息内容: ${incoming.text}`);
  }
}
