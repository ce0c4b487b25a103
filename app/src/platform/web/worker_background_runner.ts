import { channelMessagesOf, type ChannelMessage } from '@zhilan/protocol';
import type { BackgroundRunnerConfig, BackgroundRunnerPort, MessageEndpoint } from '../background_runner';

type Listener = (event: { data: unknown }) => void;

/** The background service in a dedicated Web Worker; the endpoint stays valid across restarts of the worker. */
export class WorkerBackgroundRunner implements BackgroundRunnerPort {
  private worker: Worker | undefined;
  private running = false;
  private config: BackgroundRunnerConfig | undefined;
  private readonly listeners = new Set<Listener>();

  readonly endpoint: MessageEndpoint = {
    postMessage: (message: ChannelMessage) => {
      if (this.running) this.bringUp().postMessage(message);
    },
    addEventListener: (_type, listener) => void this.listeners.add(listener),
    removeEventListener: (_type, listener) => void this.listeners.delete(listener),
  };

  constructor(private readonly createWorker: () => Worker) {}

  get configuration(): BackgroundRunnerConfig | undefined {
    return this.config;
  }

  async configure(config: BackgroundRunnerConfig): Promise<void> {
    this.config = config;
    if (config.autoStart) await this.start();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.running);
  }

  start(): Promise<boolean> {
    this.running = true;
    this.bringUp();
    return Promise.resolve(true);
  }

  startWhenNeeded(): Promise<boolean> {
    this.running = true;
    return Promise.resolve(true);
  }

  private bringUp(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    // The service posts what it sends within one frame as one batch; listeners hear each message in order.
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      for (const message of channelMessagesOf(event.data))
        for (const listener of [...this.listeners]) listener({ data: message });
    });
    worker.addEventListener('error', (event) => {
      console.error(`[BackgroundService] worker error: ${event.message}`);
    });
    this.worker = worker;
    return worker;
  }
}
