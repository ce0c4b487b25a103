import type { TranscriptionPort } from '../transcription';
import { webClock } from '../web/web_clock';
import { IndexedDbChunkStore } from './indexeddb_chunk_store';
import { SocketTingwuChannels } from './socket_tingwu_channels';
import type { OpenTranscriptionSocket } from './socket_transport';

/** The SDK's channels over the transcription socket that `openSocket` opens, with waiting audio in IndexedDB. */
export function createSocketTranscription(
  openSocket: OpenTranscriptionSocket,
  newId: () => string,
): TranscriptionPort {
  return new SocketTingwuChannels({
    openSocket,
    store: new IndexedDbChunkStore(indexedDB),
    clock: webClock,
    newId,
    onOnline: (listener) => {
      addEventListener('online', listener);
      return () => removeEventListener('online', listener);
    },
    log: (level, message) =>
      level === 'warning'
        ? console.warn(`[TingwuSocket] ${message}`)
        : console.info(`[TingwuSocket] ${message}`),
  }) satisfies TranscriptionPort;
}
