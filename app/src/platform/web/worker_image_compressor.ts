import type { ImageCompressorPort, JpegEncoding } from '../image_compressor';
import { reencodeAsJpeg, type JpegCanvas } from './jpeg_reencoder';

export interface CompressRequest {
  id: number;
  picture: Blob;
  extension: string;
  encoding: JpegEncoding;
}

export type CompressReply = { id: number; jpeg: Blob } | { id: number; error: string };

interface Waiting {
  resolve(jpeg: Blob): void;
  reject(error: Error): void;
}

function elementJpegCanvas(): JpegCanvas {
  const surface = document.createElement('canvas');
  return {
    context(width, height) {
      surface.width = width;
      surface.height = height;
      const context = surface.getContext('2d');
      if (!context) throw new Error('no 2d context');
      return context;
    },
    toJpeg(quality) {
      return new Promise((resolve, reject) =>
        surface.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('JPEG not encoded'))),
          'image/jpeg',
          quality,
        ),
      );
    },
  };
}

/**
 * Pictures are decoded and encoded in a worker of their own, so a 12-megapixel photo never holds up the screen;
 * where a worker cannot draw (no `OffscreenCanvas`), the page's canvas does it.
 */
export function createWorkerImageCompressor(): ImageCompressorPort {
  const canUseWorker = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  const waiting = new Map<number, Waiting>();
  let worker: Worker | undefined;
  let nextId = 1;

  const failAll = (reason: string) => {
    for (const entry of waiting.values()) entry.reject(new Error(reason));
    waiting.clear();
  };

  const startWorker = (): Worker => {
    const started = new Worker(new URL('./image_compress_worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-compressor',
    });
    started.addEventListener('message', (event: MessageEvent<CompressReply>) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) return;
      waiting.delete(reply.id);
      if ('jpeg' in reply) entry.resolve(reply.jpeg);
      else entry.reject(new Error(reply.error));
    });
    started.addEventListener('error', (event) => {
      // A worker that cannot run is dropped; the next picture starts a new one.
      if (worker === started) worker = undefined;
      started.terminate();
      failAll(`image worker failed: ${event.message}`);
    });
    return started;
  };

  return {
    toJpeg(picture, extension, encoding) {
      if (!canUseWorker) return reencodeAsJpeg(picture, extension, encoding, elementJpegCanvas());
      worker ??= startWorker();
      const id = nextId++;
      const request: CompressRequest = { id, picture, extension, encoding };
      const target = worker;
      return new Promise<Blob>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        target.postMessage(request);
      });
    },
  } satisfies ImageCompressorPort;
}
