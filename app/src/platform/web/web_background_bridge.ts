import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../background_runner';

/** A notification the worker raised was tapped: the page handles taps. */
export function attachWebBackgroundBridge(endpoint: MessageEndpoint, onTap: (payload: string) => void): void {
  endpoint.addEventListener('message', (event) => {
    const message = event.data;
    if (!isChannelMessage(message) || message.method !== BridgeMessages.notificationTap) return;
    const payload = message.args?.['payload'];
    if (typeof payload === 'string') onTap(payload);
  });
}
