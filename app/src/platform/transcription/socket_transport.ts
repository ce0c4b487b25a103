/** A connection to the transcription socket, as each platform opens one. */
export interface TranscriptionSocket {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export interface TranscriptionSocketHandlers {
  onOpen(): void;
  onText(text: string): void;
  /** The connection is gone, by either side or by the network (code 1006); called once. */
  onClose(code: number, reason: string): void;
}

export type OpenTranscriptionSocket = (
  url: string,
  handlers: TranscriptionSocketHandlers,
) => TranscriptionSocket;

/** Code of a connection that ended without a close frame (the network went away). */
export const ABNORMAL_CLOSE = 1006;
