/** What the system answered to the microphone request; `permanentlyDenied` includes a restriction by policy. */
export type MicrophonePermission = 'granted' | 'denied' | 'permanentlyDenied';

/** A capture's audio: 16 kHz, mono, signed 16-bit little-endian PCM. */
export const MICROPHONE_SAMPLE_RATE = 16_000;

export interface MicrophoneHandlers {
  /** A chunk of PCM bytes, in the order captured. */
  onChunk(chunk: Uint8Array): void;
  /** The capture ended by itself (the device went away, the system took the microphone). */
  onEnded?(reason: string): void;
}

/** An open microphone. */
export interface MicrophoneCapture {
  /** Stops capturing and lets the device go; chunks stop at once. */
  close(): Promise<void>;
}

/**
 * The microphone as the recorder uses it: echo cancellation, noise suppression and automatic gain off, so that
 * what reaches the recogniser is what was said.
 */
export interface MicrophonePort {
  requestPermission(): Promise<MicrophonePermission>;
  /** Opens the microphone; rejects with an `Error` whose message may be shown to users. */
  open(handlers: MicrophoneHandlers): Promise<MicrophoneCapture>;
}
