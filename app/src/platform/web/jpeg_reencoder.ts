import { scaledSize, type JpegEncoding } from '../image_compressor';
import { decodeHeif } from './heif_decoder';

/** A canvas to draw on and read back as JPEG: an `OffscreenCanvas` in a worker, an element on the page. */
export interface JpegCanvas {
  context(width: number, height: number): OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
}

const HEIF_EXTENSIONS = new Set(['heic', 'heif']);

function decode(picture: Blob, extension: string): Promise<ImageBitmap> {
  if (HEIF_EXTENSIONS.has(extension)) return decodeHeif(picture);
  return createImageBitmap(picture, { imageOrientation: 'from-image' });
}

/**
 * Decodes, turns upright, scales and encodes one picture. Drawing the decoded pixels onto a fresh canvas is what
 * leaves the EXIF data behind.
 */
export async function reencodeAsJpeg(
  picture: Blob,
  extension: string,
  encoding: JpegEncoding,
  canvas: JpegCanvas,
): Promise<Blob> {
  const bitmap = await decode(picture, extension);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, encoding.minWidth, encoding.minHeight);
    const context = canvas.context(size.width, size.height);
    // JPEG has no transparency: transparent pixels of a PNG would otherwise turn black.
    context.fillStyle = 'white';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
  } finally {
    bitmap.close();
  }
  return canvas.toJpeg(encoding.quality);
}

export function offscreenJpegCanvas(): JpegCanvas {
  let surface: OffscreenCanvas | undefined;
  return {
    context(width, height) {
      surface = new OffscreenCanvas(width, height);
      const context = surface.getContext('2d');
      if (!context) throw new Error('no 2d context');
      return context;
    },
    toJpeg(quality) {
      if (!surface) return Promise.reject(new Error('nothing drawn'));
      return surface.convertToBlob({ type: 'image/jpeg', quality });
    },
  };
}
