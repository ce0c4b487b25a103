/// <reference lib="webworker" />
import { decodeQrInPicture } from './qr_picture_decode';
import type { QrDecodeReply, QrDecodeRequest } from './canvas_qr_decoder';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<QrDecodeRequest>) => {
  const { id, picture } = event.data;
  decodeQrInPicture(picture).then(
    (text) => self.postMessage({ id, text } satisfies QrDecodeReply),
    (error: unknown) =>
      self.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies QrDecodeReply),
  );
});
