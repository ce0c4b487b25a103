import { createLogger } from '../../../../core/logging/logger';
import {
  ALL_IMAGE_EXTENSIONS,
  extensionOfName,
  fileNameOfPath,
} from '../../../../data/models/attachment_kinds';
import type { ClockPort } from '../../../../platform/clock';
import type { ImageCompressorPort, JpegEncoding } from '../../../../platform/image_compressor';
import type { LocalFile } from '../../../../services/api/chat_service';

const log = createLogger('[Attachments]');

export const MAX_COMPRESSED_BYTES = 1_048_576;
const ATTEMPTS = 5;
export const COMPRESSION: JpegEncoding = { minWidth: 1280, minHeight: 1080, quality: 0.75 };

export function localFileOf(blob: Blob, name: string, path: string): LocalFile {
  return { name, path, size: blob.size, slice: (start, end) => blob.slice(start, end) };
}

/**
 * The file to upload for a picture: an upright JPEG copy within 1 MiB when one can be made, else the picture as
 * picked. Anything that is no picture, or is small enough already, is returned as it is.
 */
export async function compressImageToUnder1MB(
  file: LocalFile,
  compressor: ImageCompressorPort,
  clock: ClockPort,
): Promise<LocalFile> {
  const extension = extensionOfName(file.name || fileNameOfPath(file.path ?? ''));
  if (!ALL_IMAGE_EXTENSIONS.has(extension) || file.size <= MAX_COMPRESSED_BYTES) return file;
  const target = `compressed_${clock.now().getTime()}.jpg`;
  const picture = file.slice(0, file.size);
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const jpeg = await compressor.toJpeg(picture, extension, COMPRESSION);
      if (jpeg.size > 0 && jpeg.size <= MAX_COMPRESSED_BYTES) return localFileOf(jpeg, target, target);
      log.info(`压缩后仍为 ${jpeg.size} 字节，使用原图: ${file.name}`);
      return file;
    } catch (error) {
      log.warning(
        `图片压缩失败 (${attempt}/${ATTEMPTS}): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
  return file;
}
