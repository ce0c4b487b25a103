import { Network, type ConnectionStatus } from '@capacitor/network';
import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../background_runner';
import type { ForegroundServicePort } from '../foreground_service';
import type { ConnectionKind } from '../network';
import type { LocalNotification, NotificationsPort } from '../notifications';

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface BridgeFacilities {
  notifications: NotificationsPort;
  foreground: ForegroundServicePort;
  /** Where a failure that has no caller to go back to is written. */
  warn?: (line: string) => void;
}

/**
 * Carries the worker's platform calls to the Android plug-ins, which exist only in the page. A start or stop of
 * the foreground service is answered, so the worker logs a refusal as its own.
 */
export async function attachCapacitorBackgroundBridge(
  endpoint: MessageEndpoint,
  { notifications, foreground, warn = (line) => console.warn(line) }: BridgeFacilities,
): Promise<void> {
  const answer = (id: unknown, call: Promise<void>) => {
    call.then(
      () => endpoint.postMessage({ method: BridgeMessages.foregroundResult, args: { id } }),
      (error: unknown) =>
        endpoint.postMessage({
          method: BridgeMessages.foregroundResult,
          args: { id, error: errorText(error) },
        }),
    );
  };
  endpoint.addEventListener('message', (event) => {
    const message = event.data;
    if (!isChannelMessage(message)) return;
    const args = message.args ?? {};
    switch (message.method) {
      case BridgeMessages.notify:
        void notifications
          .show(args as unknown as LocalNotification)
          .catch((error: unknown) => warn(`[NotificationHelper] 通知显示失败: ${errorText(error)}`));
        break;
      case BridgeMessages.cancelNotification:
        if (typeof args['id'] === 'number') {
          void notifications
            .cancel(args['id'])
            .catch((error: unknown) => warn(`[NotificationHelper] 取消通知失败: ${errorText(error)}`));
        }
        break;
      case BridgeMessages.promote:
        answer(args['id'], foreground.promote());
        break;
      case BridgeMessages.demote:
        answer(args['id'], foreground.demote());
        break;
    }
  });
  await Network.addListener('networkStatusChange', (status) =>
    endpoint.postMessage({ method: BridgeMessages.network, args: { kinds: kinds(status) } }),
  );
}
