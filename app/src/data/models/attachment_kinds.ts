/** File kinds the chat tells apart by extension; every set holds lower-case extensions without the dot. */

export const WEB_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
]);

/** Pictures the phone may take or hold, web pictures and the camera's HEIC/HEIF. */
export const ALL_IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([...WEB_IMAGE_EXTENSIONS, 'heic', 'heif']);

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg']);

export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);

/** Kinds of file that a URL handed to the chat may name to count as an attachment. */
export const ATTACHMENT_URL_EXTENSIONS: ReadonlySet<string> = new Set([
  ...WEB_IMAGE_EXTENSIONS,
  ...AUDIO_EXTENSIONS,
  ...VIDEO_EXTENSIONS,
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'txt',
  'md',
]);

/** What the document picker offers when the service has given no list of its own. */
export const DEFAULT_ALLOWED_FILE_EXTENSIONS: readonly string[] = [
  'pdf',
  'txt',
  'md',
  'doc',
  'docx',
  'ppt',
  'pptx',
  'xls',
  'xlsx',
  'csv',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'bmp',
  'webp',
  'heic',
  'heif',
  'mp3',
  'wav',
  'm4a',
  'aac',
  'flac',
  'ogg',
  'mp4',
  'mov',
  'avi',
  'mkv',
  'webm',
  'zip',
  'rar',
  '7z',
];

/** Scheme and authority are optional, so a bare path or relative reference still yields its path. */
const URI_PATH = /^(?:[a-z][a-z0-9+.-]*:)?(?:\/\/[^/?#]*)?([^?#]*)/i;

function afterLastDot(text: string): string {
  const dot = text.lastIndexOf('.');
  return dot < 0 ? '' : text.slice(dot + 1);
}

/** The lower-cased extension of a URL's path ("" when its last segment has no "."). */
export function extensionOfUrl(url: string): string {
  const lower = url.toLowerCase();
  const path = URI_PATH.exec(lower)?.[1] ?? lower;
  return afterLastDot(path.slice(path.lastIndexOf('/') + 1));
}

export function isAttachmentUrl(url: string): boolean {
  return ATTACHMENT_URL_EXTENSIONS.has(extensionOfUrl(url));
}

export function isImageUrl(url: string): boolean {
  return WEB_IMAGE_EXTENSIONS.has(extensionOfUrl(url));
}

export function isAudioUrl(url: string): boolean {
  return AUDIO_EXTENSIONS.has(extensionOfUrl(url));
}

export function isVideoUrl(url: string): boolean {
  return VIDEO_EXTENSIONS.has(extensionOfUrl(url));
}

/** The file name a URL shows: its last "/" segment without the query, percent-decoded when that is valid. */
export function fileNameOfUrl(url: string): string {
  const withoutQuery = url.split('?', 1)[0] ?? url;
  const segment = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The last segment of a local path, "/" and "\" both separating. */
export function fileNameOfPath(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The lower-cased part of a file name after its last "."; "" for a name without one. */
export function extensionOfName(name: string): string {
  return afterLastDot(name).toLowerCase();
}
