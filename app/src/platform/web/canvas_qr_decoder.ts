import type { LocalFilesPort } from '../local_files';
import { QrDecodeError, type QrDecoderPort } from '../qr_decoder';

/** Large photos are read at this size: a code that fills a fair part of the picture is still found, and fast. */
const MAX_SIDE = 1600;

async function pixelsOf(file: Blob): Promise<ImageData> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new QrDecodeError('图片无法解析');
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new QrDecodeError('无法读取图片');
    context.drawImage(bitmap, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  } finally {
    bitmap.close();
  }
}

/** Decodes in the page from the file's bytes; the decoder is loaded on the first use only. */
export function createCanvasQrDecoder(files: Pick<LocalFilesPort, 'read'>): QrDecoderPort {
  return {
    async decode(path) {
      const image = await pixelsOf(await files.read(path));
      const { default: jsQR } = await import('jsqr');
      const code = jsQR(image.data, image.width, image.height);
      return code && code.data !== '' ? code.data : undefined;
    },
  } satisfies QrDecoderPort;
}
