import type { TranscriptionPort } from '../../platform/transcription';

/** The device id the SDK is given: the service identifies the dialog by its task, not by the device. */
export const TINGWU_DEVICE_ID = 'empty_device_id';

/** The real-time transcription SDK client, one per process. */
export interface AliyunTingwuPlatform {
  /** Meeting URL of the last `initSdk`; empty at first. */
  readonly meetUrl: string;
  readonly dialogStarted: boolean;
  initSdk(options: {
    taskId: string;
    meetUrl: string;
    appKey?: string;
    deviceId?: string;
    isDebug?: boolean;
    isSaveFile?: boolean;
  }): Promise<void>;
  startDialog(options?: { sampleRate?: number; format?: string; useCustomRecorder?: boolean }): Promise<void>;
  stopDialog(): Promise<void>;
  /** Audio while a dialog is started; otherwise nothing is sent and the call completes at once. */
  sendData(bytes: Uint8Array): Promise<void>;
  releaseSDK(): Promise<void>;
  /** One item per SDK event, as the event channel carries it (a JSON text). */
  onEvent(listener: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

export type AliyunTingwu = AliyunTingwuPlatform;

/** The client over the SDK's three platform channels. */
export class MethodChannelAliyunTingwu implements AliyunTingwuPlatform {
  private url = '';
  private started = false;

  /** `appKey` is the build's registration with the SDK, the same for every task. */
  constructor(
    private readonly channels: () => TranscriptionPort,
    private readonly appKey: string,
  ) {}

  get meetUrl(): string {
    return this.url;
  }

  get dialogStarted(): boolean {
    return this.started;
  }

  async initSdk(options: {
    taskId: string;
    meetUrl: string;
    isDebug?: boolean;
    isSaveFile?: boolean;
  }): Promise<void> {
    // The task id stays with the caller: the URL alone names the task to the SDK.
    await this.channels().invokeMethod('createTingwu', {
      appKey: this.appKey,
      url: options.meetUrl,
      isDebug: false,
      isSaveFile: false,
      deviceId: TINGWU_DEVICE_ID,
    });
    this.url = options.meetUrl;
  }

  async startDialog(
    options: { sampleRate?: number; format?: string; useCustomRecorder?: boolean } = {},
  ): Promise<void> {
    await this.channels().invokeMethod('startDialog', {
      sampleRate: options.sampleRate ?? 16000,
      format: options.format ?? 'pcm',
      useCustomRecorder: options.useCustomRecorder ?? true,
    });
    this.started = true;
  }

  async stopDialog(): Promise<void> {
    // Cleared first, so that no chunk already on its way is sent after the stop.
    this.started = false;
    await this.channels().invokeMethod('stopDialog', undefined);
  }

  async sendData(bytes: Uint8Array): Promise<void> {
    if (!this.started) return;
    await this.channels().sendData(bytes);
  }

  async releaseSDK(): Promise<void> {
    await this.channels().invokeMethod('releaseTingwu', undefined);
  }

  onEvent(listener: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    return this.channels().onEvent(listener, onError);
  }
}
