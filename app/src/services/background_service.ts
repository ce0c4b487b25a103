import { ToBackground, ToUi } from '@zhilan/protocol';
import { NamedChannel, type ServiceChannel, type UiChannel } from '../core/channel/named_channel';
import { createLogger } from '../core/logging/logger';
import { MqttLogStore } from '../core/storage/mqtt_log_store';
import type {
  BackgroundRunnerConfig,
  BackgroundRunnerPort,
  MessageEndpoint,
} from '../platform/background_runner';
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

/** The state of the service's execution context, alive as long as the service runs. */
export interface BackgroundServiceState {
  isAppForeground: boolean;
  isHomeActive: boolean;
}

export interface ServiceInstance {
  endpoint: MessageEndpoint;
  /** Foreground promotion where the platform has it. */
  setAsForegroundService(): Promise<void>;
  setAsBackgroundService(): Promise<void>;
}

/** Entry point of the background execution context. */
export async function onStart(
  service: ServiceInstance,
  notifications: NotificationHelperImpl,
): Promise<{ channel: ServiceChannel; state: BackgroundServiceState }> {
  const channel: ServiceChannel = new NamedChannel(service.endpoint);
  await MqttLogStore.clear();
  await notifications.initialize();
  try {
    await service.setAsForegroundService();
  } catch (error) {
    log.warning(`初始前台化失败: ${String(error)}`);
  }
  channel.send(ToUi.ready);

  const state: BackgroundServiceState = { isAppForeground: true, isHomeActive: false };
  channel.on(ToBackground.foreground, () => {
    state.isAppForeground = true;
    service
      .setAsBackgroundService()
      .catch((error: unknown) => log.warning(`setAsBackgroundService 失败: ${String(error)}`));
  });
  channel.on(ToBackground.background, () => {
    state.isAppForeground = false;
    service
      .setAsForegroundService()
      .catch((error: unknown) => log.warning(`setAsForegroundService 失败: ${String(error)}`));
  });
  channel.on(ToBackground.homeActive, () => (state.isHomeActive = true));
  channel.on(ToBackground.homeInactive, () => (state.isHomeActive = false));
  return { channel, state };
}
