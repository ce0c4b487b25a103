import type {
  MicrophoneCapture,
  MicrophoneHandlers,
  MicrophonePermission,
  MicrophonePort,
} from '../platform/microphone';
import type { TingwuMethod, TingwuMethods, TranscriptionPort } from '../platform/transcription';

/** A microphone the test speaks into: `speak` delivers chunks to the open capture. */
export class FakeMicrophone implements MicrophonePort {
  permission: MicrophonePermission = 'granted';
  openFailure: Error | undefined;
  private handlers: MicrophoneHandlers | undefined;
  permissionRequests = 0;
  opens = 0;

  get isOpen(): boolean {
    return this.handlers !== undefined;
  }

  requestPermission(): Promise<MicrophonePermission> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  open(handlers: MicrophoneHandlers): Promise<MicrophoneCapture> {
    if (this.openFailure) return Promise.reject(this.openFailure);
    this.opens += 1;
    this.handlers = handlers;
    return Promise.resolve({
      close: () => {
        if (this.handlers === handlers) this.handlers = undefined;
        return Promise.resolve();
      },
    });
  }

  speak(chunk: Uint8Array): void {
    this.handlers?.onChunk(chunk);
  }

  /** The device goes away, as an unplugged headset does. */
  unplug(): void {
    this.handlers?.onEnded?.('track ended');
  }
}

/** A chunk of 16-bit PCM whose every sample is `value`: 1,600 samples (100 ms) by default. */
export function pcmChunk(value: number, samples = 1600): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, value, true);
  return bytes;
}

/** The SDK's channels in memory: calls and audio are recorded, `deliver` speaks as the SDK. */
export class FakeTranscriptionChannels implements TranscriptionPort {
  readonly calls: { method: TingwuMethod; args: unknown }[] = [];
  readonly sent: Uint8Array[] = [];
  failures: Partial<Record<TingwuMethod, Error>> = {};
  private readonly listeners = new Set<(event: string) => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();

  invokeMethod<M extends TingwuMethod>(method: M, args: TingwuMethods[M]): Promise<void> {
    this.calls.push({ method, args });
    const failure = this.failures[method];
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  sendData(bytes: Uint8Array): Promise<void> {
    this.sent.push(bytes);
    return Promise.resolve();
  }

  onEvent(listener: (event: string) => void, onError?: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    if (onError) this.errorListeners.add(onError);
    return () => {
      this.listeners.delete(listener);
      if (onError) this.errorListeners.delete(onError);
    };
  }

  methods(): TingwuMethod[] {
    return this.calls.map((call) => call.method);
  }

  deliver(event: string, result?: string): void {
    const body: Record<string, unknown> = { event };
    if (result !== undefined) body['asrResult'] = JSON.stringify({ payload: { result } });
    this.deliverRaw(JSON.stringify(body));
  }

  deliverRaw(event: string): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  fail(error: unknown): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
