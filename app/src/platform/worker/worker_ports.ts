import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../background_runner';
import type { ForegroundServicePort } from '../foreground_service';
import { isConnectionKind, mergeNetworks, type NetworkPort } from '../network';
import type { LocalNotification, NotificationsPort } from '../notifications';
import { createBrowserNetwork, type ConnectivityScope } from '../web/browser_connectivity';
import { createWebNotifications } from '../web/web_notifications';

/**
 * The worker's own connectivity events and those the page forwards: a dedicated worker may not receive `online`
 * and `offline` at all (Chromium), the page always does.
 */
export function createWorkerNetwork(scope: ConnectivityScope & MessageEndpoint): NetworkPort {
  return mergeNetworks(createBrowserNetwork(scope), createBridgedNetwork(scope));
}

/** Connectivity as the page reports it: its network plug-in on Android, its own events in a browser. */
export function createBridgedNetwork(endpoint: MessageEndpoint): NetworkPort {
  return {
    onChange(listener) {
      const onMessage = (event: { data: unknown }) => {
        const message = event.data;
        if (!isChannelMessage(message) || message.method !== BridgeMessages.network) return;
        const kinds = message.args?.['kinds'];
        if (Array.isArray(kinds)) listener(kinds.filter(isConnectionKind));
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

/** A browser keeps a worker running while its page is open; there is nothing to promote. */
export function createIdleForeground(): ForegroundServicePort {
  return {
    promote: () => Promise.resolve(),
    demote: () => Promise.resolve(),
  } satisfies ForegroundServicePort;
}

/** How long the worker waits for the page to answer a start or stop of the foreground service. */
export const FOREGROUND_ANSWER_TIMEOUT_MS = 10_000;

/**
 * The foreground service of the page's plug-in, started and stopped for the worker; each call settles with the
 * page's answer, so that a refused start reaches the worker's log. A page that does not answer fails the call
 * rather than holding up the service's start.
 */
export function createBridgedForeground(endpoint: MessageEndpoint): ForegroundServicePort {
  let lastId = 0;
  const call = (method: string) =>
    new Promise<void>((resolve, reject) => {
      const id = ++lastId;
      const settle = (error?: string) => {
        clearTimeout(timer);
        endpoint.removeEventListener('message', onMessage);
        if (error === undefined) resolve();
        else reject(new Error(error));
      };
      const onMessage = (event: { data: unknown }) => {
        const message = event.data;
        if (!isChannelMessage(message) || message.method !== BridgeMessages.foregroundResult) return;
        if (message.args?.['id'] !== id) return;
        const error = message.args['error'];
        settle(typeof error === 'string' ? error : undefined);
      };
      const timer = setTimeout(() => settle('页面未应答'), FOREGROUND_ANSWER_TIMEOUT_MS);
      endpoint.addEventListener('message', onMessage);
      endpoint.postMessage({ method, args: { id } });
    });
  return {
    promote: () => call(BridgeMessages.promote),
    demote: () => call(BridgeMessages.demote),
  } satisfies ForegroundServicePort;
}
