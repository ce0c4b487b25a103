/// <reference lib="webworker" />
import { offscreenJpegCanvas, reencodeAsJpeg } from './jpeg_reencoder';
import type { CompressReply, CompressRequest } from './worker_image_compressor';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<CompressRequest>) => {
  const { id, picture, extension, encoding } = event.data;
  reencodeAsJpeg(picture, extension, encoding, offscreenJpegCanvas()).then(
    (jpeg) => self.postMessage({ id, jpeg } satisfies CompressReply),
    (error: unknown) =>
      self.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies CompressReply),
  );
});
