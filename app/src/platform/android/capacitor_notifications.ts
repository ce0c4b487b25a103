import { LocalNotifications } from '@capacitor/local-notifications';
import type { NotificationImportance, NotificationsPort } from '../notifications';
import { statusBarIcon } from './notification_icon';

const IMPORTANCE: Record<NotificationImportance, 1 | 2 | 3 | 4 | 5> = { low: 2, default: 3, high: 4, max: 5 };

export function createCapacitorNotifications(): NotificationsPort {
  let listening = false;
  let onSelect: ((payload: string) => void) | undefined;
  return {
    async initialize(options) {
      onSelect = options.onSelect;
      if (listening) return;
      listening = true;
      await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const payload: unknown = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
        if (typeof payload === 'string') onSelect?.(payload);
      });
    },
    async requestPermission() {
      const result = await LocalNotifications.requestPermissions();
      return result.display === 'granted' ? 'granted' : 'denied';
    },
    async createChannel(channel) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        vibration: channel.vibration,
        lights: channel.lights,
        visibility: 1,
      });
    },
    async show(notification) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            channelId: notification.channelId,
            smallIcon: statusBarIcon(notification.smallIcon),
            extra: { payload: notification.payload },
            autoCancel: true,
          },
        ],
      });
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] });
    },
  } satisfies NotificationsPort;
}
