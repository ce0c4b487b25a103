import { QrDecodeError } from '../qr_decoder';

/**
 * A photo is first read at a size that finds a code filling a fair part of it quickly; only when that finds
 * nothing is it read again at up to the larger size, for a small code in a large photo.
 */
const SIDES = [1600, 4096];

type Context2d = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function contextOf(width: number, height: number): Context2d | null {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof OffscreenCanvas !== 'undefined')
    return new OffscreenCanvas(width, height).getContext('2d', options);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', options);
}

function pixelsAt(bitmap: ImageBitmap, maxSide: number): ImageData {
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const context = contextOf(width, height);
  if (!context) throw new QrDecodeError('无法读取图片');
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** The text of the first QR code in a picture file; the decoder is loaded on the first use only. */
export async function decodeQrInPicture(file: Blob): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new QrDecodeError('图片无法解析');
  }
  try {
    const { default: jsQR } = await import('jsqr');
    const largest = Math.max(bitmap.width, bitmap.height);
    for (const [index, side] of SIDES.entries()) {
      // A picture already read whole gains nothing from a larger pass.
      if (index > 0 && (SIDES[index - 1] ?? 0) >= largest) break;
      const image = pixelsAt(bitmap, side);
      const code = jsQR(image.data, image.width, image.height);
      if (code && code.data !== '') return code.data;
    }
    return undefined;
  } finally {
    bitmap.close();
  }
}
