import { mimeTypeFromName } from '../../../core/utils/mime_type';
import { fileNameOfUrl } from '../../../data/models/attachment_kinds';

/** MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED. */
const SOURCE_NOT_SUPPORTED = 4;

/**
 * Whether a video element's failure means this platform cannot play the URL's kind of file at all. A browser
 * reports a missing file as an unplayable source too; only a kind it cannot play needs another app.
 */
export function isUnplayableHere(element: HTMLVideoElement, url: string): boolean {
  if (element.error?.code !== SOURCE_NOT_SUPPORTED) return false;
  const type = mimeTypeFromName(fileNameOfUrl(url));
  return type === undefined || element.canPlayType(type) === '';
}
