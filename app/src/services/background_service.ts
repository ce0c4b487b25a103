import { ToBackground, ToUi } from '@zhilan/protocol';
import { NamedChannel, type ServiceChannel, type UiChannel } from '../core/channel/named_channel';
import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import type {
  BackgroundRunnerConfig,
  BackgroundRunnerPort,
  MessageEndpoint,
} from '../platform/background_runner';
import type { ForegroundServicePort } from '../platform/foreground_service';
import type { NetworkPort } from '../platform/network';
import { _PersistHelper } from './relay/persist_helper';
import { routeMessage } from './relay/message_routing';
import type { MQTTService } from './mqtt_service';
import { NetworkMonitorService } from './network_monitor_service';
import type { NotificationHelperImpl } from './notification_helper';

const log = createLogger('[BackgroundService]');

export const BACKGROUND_RUNNER_CONFIG: BackgroundRunnerConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'background_service_channel',
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: '知澜服务',
  initialNotificationContent: '保持后台连接以接收消息',
};

export async function initializeBackgroundService(runner: BackgroundRunnerPort): Promise<void> {
  await runner.configure(BACKGROUND_RUNNER_CONFIG);
  if (await runner.isRunning()) log.info('后台服务已在运行');
}

/** The UI's end of the channel to the background service. */
export function uiChannel(runner: BackgroundRunnerPort): UiChannel {
  return new NamedChannel(runner.endpoint);
}

/** What the service asks of this context's MQTT connection service. */
export type BackgroundMqtt = Pick<
  MQTTService,
  | 'on'
  | 'connect'
  | 'disconnect'
  | 'reconnectImmediately'
  | 'subscribeUserTopics'
  | 'clearSubscriptions'
  | 'isConnected'
  | 'credentialsProvider'
>;

/** The state of the service's execution context, alive as long as the service runs. */
export interface BackgroundServiceState {
  isAppForeground: boolean;
  isHomeActive: boolean;
}

export interface BackgroundServiceDeps {
  endpoint: MessageEndpoint;
  store: () => PreferenceStore;
  mqtt: BackgroundMqtt;
  notifications: NotificationHelperImpl;
  network: NetworkPort;
  foreground: ForegroundServicePort;
  clearLog: () => Promise<void>;
  /** Loads this context's device id when it is not yet known. */
  deviceInit: () => Promise<void>;
  now?: () => Date;
}

export interface RunningBackgroundService {
  channel: ServiceChannel;
  state: BackgroundServiceState;
  pending: _PersistHelper;
  monitor: NetworkMonitorService;
}

/** Entry point of the background execution context. */
export async function onStart(deps: BackgroundServiceDeps): Promise<RunningBackgroundService> {
  const channel: ServiceChannel = new NamedChannel(deps.endpoint);
  const now = deps.now ?? (() => new Date());
  const pending = new _PersistHelper(deps.store, now);
  const { mqtt, store } = deps;

  await deps.clearLog();
  await deps.notifications.initialize();
  try {
    await deps.foreground.promote();
  } catch (error) {
    log.warning(`初始前台化失败: ${errorText(error)}`);
  }
  channel.send(ToUi.ready);
  log.info('后台服务已启动');

  const monitor = new NetworkMonitorService(deps.network, mqtt);
  monitor.startMonitoring();

  const state: BackgroundServiceState = { isAppForeground: true, isHomeActive: false };
  const onScreen = () => state.isAppForeground && state.isHomeActive;

  mqtt.credentialsProvider = () => {
    const s = store();
    const username = s.get('user_name');
    const token = s.get('user_token');
    if (!username || !token) return Promise.resolve(undefined);
    return Promise.resolve({
      username,
      password: token,
      tenantId: s.get('tenant_id') ?? '',
      userId: s.get('user_id') ?? '',
    });
  };
  mqtt.on('connection', (connected) => channel.send(ToUi.mqttStatus, { connected }));
  mqtt.on('phase', (connected, reconnecting) => channel.send(ToUi.mqttStatus, { connected, reconnecting }));
  mqtt.on('message', (topic, text) => {
    void routeMessage(topic, text, {
      relay: (t, message) => channel.send(ToUi.updateChat, { topic: t, message }),
      chatOnScreen: onScreen,
      appendPending: (t, message) => pending.appendPending(t, message),
      notify: (content) => deps.notifications.showMessageNotification(content),
      storeLatestInstruct: (json) => store().set('latest_instruct_json', json),
      now,
    }).catch((error: unknown) => log.warning(`消息处理异常: ${errorText(error)}`));
  });

  channel.on(ToBackground.connectMqtt, (args) => void connectMqtt(args, deps, channel));
  channel.on(ToBackground.disconnectMqtt, () => {
    void (async () => {
      try {
        await mqtt.clearSubscriptions();
        await mqtt.disconnect();
      } catch (error) {
        log.error(`断开MQTT异常: ${errorText(error)}`);
      }
    })();
  });
  channel.on(ToBackground.foreground, () => {
    state.isAppForeground = true;
    deps.foreground
      .demote()
      .catch((error: unknown) => log.warning(`setAsBackgroundService 失败: ${errorText(error)}`));
  });
  channel.on(ToBackground.background, () => {
    state.isAppForeground = false;
    deps.foreground
      .promote()
      .catch((error: unknown) => log.warning(`setAsForegroundService 失败: ${errorText(error)}`));
  });
  const clear = () => {
    void pending.clearAll().catch((error: unknown) => log.warning(`清除待处理消息失败: ${errorText(error)}`));
    void deps.notifications.cancelUnreadNotification().catch(() => undefined);
  };
  channel.on(ToBackground.homeActive, () => {
    state.isHomeActive = true;
    clear();
  });
  channel.on(ToBackground.homeInactive, () => {
    state.isHomeActive = false;
  });
  channel.on(ToBackground.clearUnread, clear);
  return { channel, state, pending, monitor };
}

async function connectMqtt(
  args: Partial<Record<'username' | 'token' | 'tenantId' | 'userId', unknown>> | undefined,
  deps: BackgroundServiceDeps,
  channel: ServiceChannel,
): Promise<void> {
  if (!args) return;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const username = text(args.username);
  const token = text(args.token);
  const tenantId = text(args.tenantId);
  const userId = text(args.userId);
  if (username === undefined || token === undefined || tenantId === undefined || userId === undefined) {
    const { token: _secret, ...shown } = args;
    log.warning(`connect_mqtt 参数缺失: ${JSON.stringify(shown)}`);
    return;
  }
  const store = deps.store();
  const previous = {
    username: store.get('user_name'),
    tenantId: store.get('tenant_id'),
    userId: store.get('user_id'),
  };
  await Promise.all([
    store.set('user_name', username),
    store.set('user_token', token),
    store.set('tenant_id', tenantId),
    store.set('user_id', userId),
  ]);
  const { mqtt } = deps;
  const sameAccount =
    previous.username === username && previous.tenantId === tenantId && previous.userId === userId;
  if (previous.username && !sameAccount) {
    await mqtt.clearSubscriptions();
    await mqtt.disconnect();
  }
  if (mqtt.isConnected && sameAccount) {
    channel.send(ToUi.mqttStatus, { connected: mqtt.isConnected });
    if (tenantId && userId) await mqtt.subscribeUserTopics(tenantId, userId);
    return;
  }
  await deps.deviceInit();
  const connected = await mqtt.connect(username, token, tenantId, userId);
  channel.send(ToUi.mqttStatus, { connected });
}
