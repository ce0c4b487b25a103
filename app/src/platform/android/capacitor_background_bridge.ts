import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { BridgeMessages, isChannelMessage } from '@zhilan/protocol';
import type { BackgroundRunnerConfig, MessageEndpoint } from '../background_runner';
import type { ConnectionKind } from '../network';
import type { LocalNotification, NotificationsPort } from '../notifications';

function kinds(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  return ['other'];
}

/** Carries the worker's platform calls to the Android plug-ins, which exist only in the page. */
export async function attachCapacitorBackgroundBridge(
  endpoint: MessageEndpoint,
  notifications: NotificationsPort,
  config: () => BackgroundRunnerConfig | undefined,
): Promise<void> {
  endpoint.addEventListener('message', (event) => {
    const message = event.data;
    if (!isChannelMessage(message)) return;
    const args = message.args ?? {};
    switch (message.method) {
      case BridgeMessages.notify:
        void notifications.show(args as unknown as LocalNotification).catch(() => undefined);
        break;
      case BridgeMessages.cancelNotification:
        if (typeof args['id'] === 'number') void notifications.cancel(args['id']).catch(() => undefined);
        break;
      case BridgeMessages.promote: {
        const settings = config();
        void ForegroundService.startForegroundService({
          id: settings?.foregroundServiceNotificationId ?? 888,
          title: settings?.initialNotificationTitle ?? '知澜服务',
          body: settings?.initialNotificationContent ?? '保持后台连接以接收消息',
          smallIcon: 'ic_launcher',
          ...(settings ? { notificationChannelId: settings.notificationChannelId } : {}),
          silent: true,
        }).catch(() => undefined);
        break;
      }
      case BridgeMessages.demote:
        void ForegroundService.stopForegroundService().catch(() => undefined);
        break;
    }
  });
  await Network.addListener('networkStatusChange', (status) =>
    endpoint.postMessage({ method: BridgeMessages.network, args: { kinds: kinds(status) } }),
  );
}
