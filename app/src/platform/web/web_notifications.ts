import type { LocalNotification, NotificationPermission, NotificationsPort } from '../notifications';

type NotificationApi = typeof globalThis.Notification;

function api(): NotificationApi | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

/** Browser notifications; the browser has no channels, so channel settings are only kept. */
export function createWebNotifications(): NotificationsPort {
  let onSelect: ((payload: string) => void) | undefined;
  const shown = new Map<number, Notification>();
  return {
    initialize(options) {
      onSelect = options.onSelect;
      return Promise.resolve();
    },
    async requestPermission(): Promise<NotificationPermission> {
      const notifications = api();
      if (!notifications) return 'denied';
      if (notifications.permission !== 'default')
        return notifications.permission === 'granted' ? 'granted' : 'denied';
      return (await notifications.requestPermission()) === 'granted' ? 'granted' : 'denied';
    },
    createChannel: () => Promise.resolve(),
    show(notification: LocalNotification) {
      const notifications = api();
      if (!notifications || notifications.permission !== 'granted') return Promise.resolve();
      const shownNotification = new notifications(notification.title, {
        body: notification.body,
        tag: String(notification.id),
        data: notification.payload,
      });
      shownNotification.onclick = () => {
        shownNotification.close();
        onSelect?.(notification.payload);
      };
      shownNotification.onclose = () => shown.delete(notification.id);
      shown.set(notification.id, shownNotification);
      return Promise.resolve();
    },
    cancel(id) {
      shown.get(id)?.close();
      shown.delete(id);
      return Promise.resolve();
    },
  } satisfies NotificationsPort;
}
