import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  ABNORMAL_CLOSE,
  type OpenTranscriptionSocket,
  type TranscriptionSocketHandlers,
} from '../transcription/socket_transport';

/** What a native connection reports, named by the id the page gave it. */
export type TranscriptionSocketEvent =
  | { id: string; type: 'open' }
  | { id: string; type: 'text'; text: string }
  | { id: string; type: 'closed'; code: number; reason: string };

/** WebSocket connections held natively (TranscriptionPlugin.java). */
export interface TranscriptionPlugin {
  open(options: { id: string; url: string }): Promise<void>;
  sendText(options: { id: string; text: string }): Promise<{ queued: boolean }>;
  /** `data`: the frame's bytes in base64. */
  sendBinary(options: { id: string; data: string }): Promise<{ queued: boolean }>;
  close(options: { id: string; code: number; reason: string }): Promise<void>;
  addListener(
    eventName: 'transcriptionSocket',
    listener: (event: TranscriptionSocketEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const Transcription = registerPlugin<TranscriptionPlugin>('Transcription');

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/**
 * The transcription socket over the native plug-in. Frames are handed over in the order sent: each call waits for
 * the one before, since the bridge does not promise to keep the order of calls in flight.
 */
export function createCapacitorTranscriptionSocket(
  plugin: TranscriptionPlugin = Transcription,
  newId: () => string,
): OpenTranscriptionSocket {
  const connections = new Map<string, TranscriptionSocketHandlers>();
  let listening: Promise<unknown> | undefined;
  const listen = () =>
    (listening ??= plugin.addListener('transcriptionSocket', (event) => {
      const handlers = connections.get(event.id);
      if (!handlers) return;
      if (event.type === 'open') handlers.onOpen();
      else if (event.type === 'text') handlers.onText(event.text);
      else {
        connections.delete(event.id);
        handlers.onClose(event.code, event.reason);
      }
    }));

  return (url, handlers) => {
    const id = newId();
    connections.set(id, handlers);
    const fail = (reason: string) => {
      if (!connections.delete(id)) return;
      handlers.onClose(ABNORMAL_CLOSE, reason);
    };
    let queue: Promise<unknown> = Promise.resolve(listen()).then(() => plugin.open({ id, url }));
    queue.catch((error: unknown) => fail(String(error)));
    const enqueue = (call: () => Promise<unknown>) => {
      queue = queue.then(call);
      queue.catch((error: unknown) => fail(String(error)));
    };
    return {
      sendText: (text) => enqueue(() => plugin.sendText({ id, text })),
      sendBinary: (bytes) => {
        const data = bytesToBase64(bytes);
        enqueue(() => plugin.sendBinary({ id, data }));
      },
      close: (code = 1000, reason = '') => {
        connections.delete(id);
        enqueue(() => plugin.close({ id, code, reason }));
      },
    };
  };
}
