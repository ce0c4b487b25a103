import { isChannelMessage, type ChannelMessage } from '@zhilan/protocol';
import type { BackgroundRunnerConfig, BackgroundRunnerPort, MessageEndpoint } from '../background_runner';

type Listener = (event: { data: unknown }) => void;

/** The background service in a dedicated Web Worker; the endpoint stays valid across restarts of the worker. */
export class WorkerBackgroundRunner implements BackgroundRunnerPort {
  private worker: Worker | undefined;
  private config: BackgroundRunnerConfig | undefined;
  private readonly listeners = new Set<Listener>();

  readonly endpoint: MessageEndpoint = {
    postMessage: (message: ChannelMessage) => this.worker?.postMessage(message),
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
    return Promise.resolve(this.worker !== undefined);
  }

  start(): Promise<boolean> {
    if (this.worker) return Promise.resolve(true);
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!isChannelMessage(event.data)) return;
      for (const listener of this.listeners) listener({ data: event.data });
    });
    worker.addEventListener('error', (event) => {
      console.error(`[BackgroundService] worker error: ${event.message}`);
    });
    this.worker = worker;
    return Promise.resolve(true);
  }
}
