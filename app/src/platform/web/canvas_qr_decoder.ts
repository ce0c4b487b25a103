import type { LocalFilesPort } from '../local_files';
import { QrDecodeError, type QrDecoderPort } from '../qr_decoder';
import { decodeQrInPicture } from './qr_picture_decode';

export interface QrDecodeRequest {
  id: number;
  picture: Blob;
}

export type QrDecodeReply = { id: number; text: string | undefined } | { id: number; error: string };

interface Waiting {
  resolve(text: string | undefined): void;
  reject(error: Error): void;
}

/**
 * Pictures are read in a worker of their own, so a large photo never holds up the screen; where a worker cannot
 * draw (no `OffscreenCanvas`), the page reads it.
 */
export function createCanvasQrDecoder(files: Pick<LocalFilesPort, 'read'>): QrDecoderPort {
  const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  const waiting = new Map<number, Waiting>();
  let worker: Worker | undefined;
  let nextId = 1;

  const startWorker = (): Worker => {
    const started = new Worker(new URL('./qr_decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
    started.addEventListener('message', (event: MessageEvent<QrDecodeReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('error' in reply) entry.reject(new QrDecodeError(reply.error));
      else entry.resolve(reply.text);
    });
    started.addEventListener('error', () => {
      // A worker that cannot run is dropped; the next picture starts a new one.
      if (worker === started) worker = undefined;
      started.terminate();
      for (const entry of waiting.values()) entry.reject(new QrDecodeError('无法读取图片'));
      waiting.clear();
    });
    return started;
  };

  return {
    async decode(path) {
      const picture = await files.read(path);
      if (!canUseWorker) return decodeQrInPicture(picture);
      worker ??= startWorker();
      const id = nextId++;
      const running = worker;
      return new Promise<string | undefined>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        running.postMessage({ id, picture } satisfies QrDecodeRequest);
      });
    },
  } satisfies QrDecoderPort;
}
