import { createLogger } from '../core/logging/logger';
import type { NotificationChannel, NotificationsPort } from '../platform/notifications';

const log = createLogger('[NotificationHelper]');

export const DEFAULT_ICON = '@mipmap/ic_launcher';
export const GO_HOME_PAYLOAD = 'go_home';
export const UNREAD_NOTIFICATION_ID = 1001;

const common = { sound: true, vibration: true, lights: false, badge: true } as const;

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'background_service_channel',
    name: 'Background Service',
    description: 'Background service status',
    importance: 'low',
    ...common,
  },
  // The background runner posts its own notification on a default channel of its own.
  {
    id: 'zhilan_background_runner_default',
    name: 'Background Service (Compat)',
    description: 'Compat channel for foreground service',
    importance: 'low',
    ...common,
  },
  {
    id: 'mqtt_messages_channel',
    name: 'MQTT Messages',
    description: 'Channel for incoming chat/task messages',
    importance: 'high',
    ...common,
  },
];

/** Local notifications of one execution context. */
export class NotificationHelperImpl {
  constructor(
    private readonly port: () => NotificationsPort,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(onSelect?: (payload: string) => void): Promise<void> {
    const port = this.port();
    await port.initialize({ defaultIcon: DEFAULT_ICON, ...(onSelect ? { onSelect } : {}) });
    // The prompt is raised here, but the person's answer is not waited for: the start goes on behind it.
    const warn = (error: unknown) => log.warning(`请求通知权限异常: ${String(error)}`);
    try {
      port.requestPermission().catch(warn);
    } catch (error) {
      warn(error);
    }
    for (const channel of NOTIFICATION_CHANNELS) await port.createChannel(channel);
  }

  async showMessageNotification(text: string): Promise<void> {
    log.info(`新消息通知 (${text.length}字)`);
    log.debug(`新消息通知: ${text}`);
    await this.port().show({
      id: notificationIdFor(this.now()),
      title: '新消息',
      body: text,
      payload: GO_HOME_PAYLOAD,
      channelId: 'mqtt_messages_channel',
      smallIcon: DEFAULT_ICON,
      ticker: '新消息',
    });
  }

  async cancelUnreadNotification(): Promise<void> {
    await this.port().cancel(UNREAD_NOTIFICATION_ID);
  }
}

/** The low 31 bits of the time in milliseconds, read as a signed 31-bit number. */
export function notificationIdFor(epochMs: number): number {
  const low = Number(BigInt(Math.trunc(epochMs)) & 0x7fffffffn);
  return low >= 0x40000000 ? low - 0x80000000 : low;
}
