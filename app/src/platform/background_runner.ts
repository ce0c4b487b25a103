import type { ChannelMessage } from '@zhilan/protocol';

/** Either end of the named-message channel between the UI and the background execution context. */
export interface MessageEndpoint {
  postMessage(message: ChannelMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface BackgroundRunnerConfig {
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  foregroundServiceNotificationId: number;
  initialNotificationTitle: string;
  initialNotificationContent: string;
}

/** Runs the background service in its own execution context and carries the channel to it. */
export interface BackgroundRunnerPort {
  configure(config: BackgroundRunnerConfig): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Running, its execution context brought up now. */
  start(): Promise<boolean>;
  /**
   * Running, its execution context brought up by the first message posted or by `start`, whichever comes first:
   * a start with nobody signed in need not load it before the first screen.
   */
  startWhenNeeded(): Promise<boolean>;
  /** The UI end of the channel; messages posted while the service is not running are lost. */
  readonly endpoint: MessageEndpoint;
}
