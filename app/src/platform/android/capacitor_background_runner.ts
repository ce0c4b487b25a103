import type { BackgroundRunnerConfig, BackgroundRunnerPort } from '../background_runner';
import type { NotificationsPort } from '../notifications';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';

/**
 * On Android the service runs in a worker of the app's WebView too; the foreground service that keeps the
 * process alive shows its notification on the channel created here.
 */
export class CapacitorBackgroundRunner extends WorkerBackgroundRunner implements BackgroundRunnerPort {
  constructor(
    createWorker: () => Worker,
    private readonly notifications: NotificationsPort,
  ) {
    super(createWorker);
  }

  override async configure(config: BackgroundRunnerConfig): Promise<void> {
    await this.notifications.createChannel({
      id: config.notificationChannelId,
      name: 'Background Service',
      description: 'Background service status',
      importance: 'low',
      sound: true,
      vibration: true,
      lights: false,
      badge: true,
    });
    await super.configure(config);
  }
}
