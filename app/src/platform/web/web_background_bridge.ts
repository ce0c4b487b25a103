import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../background_runner';
import { createBrowserNetwork, type ConnectivityScope } from './browser_connectivity';

/**
 * Serves the worker from the page: a notification the worker raised was tapped (the page handles taps), and,
 * given `connectivity`, the page's connectivity changes, which a dedicated worker may not hear itself.
 */
export function attachWebBackgroundBridge(
  endpoint: MessageEndpoint,
  onTap: (payload: string) => void,
  connectivity?: ConnectivityScope,
): void {
  endpoint.addEventListener('message', (event) => {
    const message = event.data;
    if (!isChannelMessage(message) || message.method !== BridgeMessages.notificationTap) return;
    const payload = message.args?.['payload'];
    if (typeof payload === 'string') onTap(payload);
  });
  if (connectivity) forwardConnectivity(endpoint, connectivity);
}

/** Sends each connectivity change of `scope` to the worker, as the Android bridge does with the plug-in's. */
export function forwardConnectivity(endpoint: MessageEndpoint, scope: ConnectivityScope): () => void {
  return createBrowserNetwork(scope).onChange((kinds) =>
    endpoint.postMessage({ method: BridgeMessages.network, args: { kinds } }),
  );
}
