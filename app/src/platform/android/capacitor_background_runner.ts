import type { ChannelMessage } from '@zhilan/protocol';
import type { BackgroundRunnerConfig, BackgroundRunnerPort, MessageEndpoint } from '../background_runner';
import type { NotificationsPort } from '../notifications';
import { WorkerBackgroundRunner } from '../web/worker_background_runner';

/**
 * On Android the service runs in a worker of the app's WebView too; the foreground service that keeps the
 * process alive shows its notification on the channel created here. What the page posts to the service is also
 * shown to `onPosted`, which follows the sign-in from it.
 */
export class CapacitorBackgroundRunner implements BackgroundRunnerPort {
  private readonly worker: WorkerBackgroundRunner;
  readonly endpoint: MessageEndpoint;

  constructor(
    createWorker: () => Worker,
    private readonly notifications: NotificationsPort,
    onPosted: (message: ChannelMessage) => void = () => undefined,
  ) {
    this.worker = new WorkerBackgroundRunner(createWorker);
    const inner = this.worker.endpoint;
    this.endpoint = {
      postMessage: (message) => {
        inner.postMessage(message);
        onPosted(message);
      },
      addEventListener: (type, listener) => inner.addEventListener(type, listener),
      removeEventListener: (type, listener) => inner.removeEventListener(type, listener),
    };
  }

  get configuration(): BackgroundRunnerConfig | undefined {
    return this.worker.configuration;
  }

  async configure(config: BackgroundRunnerConfig): Promise<void> {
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
    await this.worker.configure(config);
  }

  isRunning(): Promise<boolean> {
    return this.worker.isRunning();
  }

  start(): Promise<boolean> {
    return this.worker.start();
  }

  startWhenNeeded(): Promise<boolean> {
    return this.worker.startWhenNeeded();
  }
}
