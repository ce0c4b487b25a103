import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../background_runner';
import type { ForegroundServicePort } from '../foreground_service';
import type { ConnectionKind, NetworkPort } from '../network';
import type { LocalNotification, NotificationsPort } from '../notifications';
import { createWebNotifications } from '../web/web_notifications';

export type WorkerMode = 'web' | 'android';

interface ConnectionInfo {
  type?: string;
}

interface WorkerScope {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  navigator: { onLine: boolean; connection?: ConnectionInfo };
}

function kindsOf(scope: WorkerScope): ConnectionKind[] {
  if (!scope.navigator.onLine) return ['none'];
  switch (scope.navigator.connection?.type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case undefined:
    case 'wifi':
    case 'unknown':
      return ['wifi'];
    default:
      return ['other'];
  }
}

/** Browser connectivity: the browser tells online or offline, and sometimes the kind. */
export function createWorkerNetwork(scope: WorkerScope): NetworkPort {
  return {
    onChange(listener) {
      const update = () => listener(kindsOf(scope));
      scope.addEventListener('online', update);
      scope.addEventListener('offline', update);
      return () => {
        scope.removeEventListener('online', update);
        scope.removeEventListener('offline', update);
      };
    },
  } satisfies NetworkPort;
}

/** Connectivity as the page's network plug-in reports it. */
export function createBridgedNetwork(endpoint: MessageEndpoint): NetworkPort {
  return {
    onChange(listener) {
      const onMessage = (event: { data: unknown }) => {
        const message = event.data;
        if (!isChannelMessage(message) || message.method !== BridgeMessages.network) return;
        const kinds = message.args?.['kinds'];
        if (Array.isArray(kinds))
          listener(kinds.filter((kind): kind is ConnectionKind => typeof kind === 'string'));
      };
      endpoint.addEventListener('message', onMessage);
      return () => endpoint.removeEventListener('message', onMessage);
    },
  } satisfies NetworkPort;
}

/** Notifications raised by the worker: by the browser itself, with taps handed to the page. */
export function createWorkerWebNotifications(endpoint: MessageEndpoint): NotificationsPort {
  const notifications = createWebNotifications();
  return {
    ...notifications,
    initialize: () =>
      notifications.initialize({
        defaultIcon: '',
        onSelect: (payload) =>
          endpoint.postMessage({ method: BridgeMessages.notificationTap, args: { payload } }),
      }),
  } satisfies NotificationsPort;
}

/** Notifications raised for the worker by the page's notification plug-in. */
export function createBridgedNotifications(endpoint: MessageEndpoint): NotificationsPort {
  return {
    initialize: () => Promise.resolve(),
    // The page asks for the permission at start-up; the worker cannot show a prompt.
    requestPermission: () => Promise.resolve('granted'),
    createChannel: () => Promise.resolve(),
    show(notification: LocalNotification) {
      endpoint.postMessage({ method: BridgeMessages.notify, args: { ...notification } });
      return Promise.resolve();
    },
    cancel(id) {
      endpoint.postMessage({ method: BridgeMessages.cancelNotification, args: { id } });
      return Promise.resolve();
    },
  } satisfies NotificationsPort;
}

export function createWorkerForeground(endpoint: MessageEndpoint, mode: WorkerMode): ForegroundServicePort {
  if (mode === 'web') {
    // A browser keeps a worker running while its page is open; there is nothing to promote.
    return { promote: () => Promise.resolve(), demote: () => Promise.resolve() };
  }
  return {
    promote: () => Promise.resolve(endpoint.postMessage({ method: BridgeMessages.promote })),
    demote: () => Promise.resolve(endpoint.postMessage({ method: BridgeMessages.demote })),
  } satisfies ForegroundServicePort;
}
