import { loadOnce } from '../load_once';
import type { TranscriptionPort } from '../transcription';

/**
 * A transcription port whose code is fetched at its first use: nothing records before the chat is up, so the
 * start does not carry it. Listeners given before then are attached once it has loaded, in the order given,
 * and before any method runs, so no event is missed.
 */
export function lazyTranscriptionPort(load: () => Promise<TranscriptionPort>): TranscriptionPort {
  const port = loadOnce(load);
  return {
    invokeMethod: async (method, args) => (await port()).invokeMethod(method, args),
    sendData: async (bytes) => (await port()).sendData(bytes),
    onEvent(listener, onError) {
      let detach: (() => void) | undefined;
      let detached = false;
      port().then(
        (loaded) => {
          if (!detached) detach = loaded.onEvent(listener, onError);
        },
        (error: unknown) => onError?.(error),
      );
      return () => {
        detached = true;
        detach?.();
      };
    },
  };
}
