import { createWorkerImageCompressor } from '../src/platform/web/worker_image_compressor';
import { COMPRESSION } from '../src/presentation/pages/home/attachments/image_compression';

export interface CompressionBenchResult {
  photoBytes: number;
  compressedBytes: number;
  compressedWidth: number;
  compressedHeight: number;
  compressMs: number;
  frameDurations: number[];
}

declare global {
  interface Window {
    benchResult?: CompressionBenchResult;
    benchError?: string;
  }
}

/** A camera-sized photo (4000 × 3000) with enough fine detail to weigh several megabytes as JPEG. */
async function cameraPhoto(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  const pixels = context.createImageData(4000, 3000);
  let seed = 11;
  for (let i = 0; i < pixels.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const noise = (seed >> 16) % 32;
    pixels.data[i] = 120 + noise;
    pixels.data[i + 1] = ((i >> 2) % 4000) / 16 + noise;
    pixels.data[i + 2] = 200 - noise;
    pixels.data[i + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
}

async function run(): Promise<CompressionBenchResult> {
  const photo = await cameraPhoto();
  const compressor = createWorkerImageCompressor();
  const frameDurations: number[] = [];
  let done = false;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    frameDurations.push(now - last);
    last = now;
    if (!done) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const started = performance.now();
  const jpeg = await compressor.toJpeg(photo, 'jpg', COMPRESSION);
  const compressMs = performance.now() - started;
  done = true;
  const bitmap = await createImageBitmap(jpeg);
  return {
    photoBytes: photo.size,
    compressedBytes: jpeg.size,
    compressedWidth: bitmap.width,
    compressedHeight: bitmap.height,
    compressMs,
    frameDurations,
  };
}

run().then(
  (result) => (window.benchResult = result),
  (error: unknown) => (window.benchError = error instanceof Error ? error.message : String(error)),
);
