/**
 * What the server knows of each file suffix it may accept: the content type it serves the file with, whether a
 * browser may show the file in place, and what the file's first bytes must be. The suffixes accepted at all are a
 * setting; a suffix accepted there but unknown here is stored and served as opaque bytes, always as a download.
 */

/** How a file is served: in place (pictures, audio, video, PDF) or only as a download. */
export type Presentation = 'inline' | 'download';

interface UploadKind {
  contentType: string;
  presentation: Presentation;
  /** Whether the file's bytes are what the suffix says. */
  matches(bytes: Buffer): boolean;
}

export const OPAQUE_CONTENT_TYPE = 'application/octet-stream';

const startsWith =
  (...signatures: readonly (readonly number[])[]) =>
  (bytes: Buffer): boolean =>
    signatures.some((signature) => signature.every((byte, index) => bytes[index] === byte));

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** RIFF containers name their form (WAVE, WEBP, AVI ) at byte 8. */
const riff =
  (form: string) =>
  (bytes: Buffer): boolean =>
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === form;

/** ISO base media files (MP4, MOV, M4A, HEIC) open with an "ftyp" box; the brands accepted, or any. */
const isoMedia =
  (brands?: readonly string[]) =>
  (bytes: Buffer): boolean => {
    if (bytes.subarray(4, 8).toString('latin1') !== 'ftyp') return false;
    if (brands === undefined) return true;
    const boxEnd = Math.min(bytes.readUInt32BE(0), bytes.length, 256);
    const named: string[] = [bytes.subarray(8, 12).toString('latin1')];
    for (let at = 16; at + 4 <= boxEnd; at += 4) named.push(bytes.subarray(at, at + 4).toString('latin1'));
    return named.some((brand) => brands.includes(brand));
  };

/** QuickTime files may also begin with a box other than "ftyp". */
const quickTime = (bytes: Buffer): boolean =>
  isoMedia()(bytes) ||
  ['moov', 'mdat', 'wide', 'free', 'skip'].includes(bytes.subarray(4, 8).toString('latin1'));

/** Matroska and WebM share the EBML header and differ in the doc type written in it. */
const ebml =
  (docType: string) =>
  (bytes: Buffer): boolean =>
    startsWith([0x1a, 0x45, 0xdf, 0xa3])(bytes) && bytes.subarray(0, 64).includes(docType, 0, 'latin1');

const zip = startsWith([0x50, 0x4b, 0x03, 0x04], [0x50, 0x4b, 0x05, 0x06]);
/** The compound file of Office 97–2003 documents. */
const compoundFile = startsWith([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** MPEG audio: an ID3 tag, or a frame sync (11 set bits) of layer III, II or I. */
const mpegAudio = (bytes: Buffer): boolean =>
  startsWith(ascii('ID3'))(bytes) ||
  (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0 && ((bytes[1] ?? 0) & 0x06) !== 0);

/** AAC: an ADTS frame sync (layer bits 00), or an ADIF header. */
const aac = (bytes: Buffer): boolean =>
  (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xf6) === 0xf0) || startsWith(ascii('ADIF'))(bytes);

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Text is valid UTF-8 and holds no NUL, which no text file has and every binary format does. */
export function isUtf8Text(bytes: Buffer): boolean {
  if (bytes.includes(0)) return false;
  try {
    UTF8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

const text = (bytes: Buffer): boolean => isUtf8Text(bytes);
const markup = (tag: RegExp) => (bytes: Buffer) => isUtf8Text(bytes) && tag.test(bytes.toString('utf8'));

const picture = (contentType: string, matches: (bytes: Buffer) => boolean): UploadKind => ({
  contentType,
  presentation: 'inline',
  matches,
});
const media = picture;
const download = (contentType: string, matches: (bytes: Buffer) => boolean): UploadKind => ({
  contentType,
  presentation: 'download',
  matches,
});

const OFFICE_XML = 'application/vnd.openxmlformats-officedocument';

const KINDS: Readonly<Record<string, UploadKind>> = {
  png: picture('image/png', startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpg: picture('image/jpeg', startsWith([0xff, 0xd8, 0xff])),
  jpeg: picture('image/jpeg', startsWith([0xff, 0xd8, 0xff])),
  gif: picture('image/gif', startsWith(ascii('GIF87a'), ascii('GIF89a'))),
  bmp: picture('image/bmp', startsWith(ascii('BM'))),
  webp: picture('image/webp', riff('WEBP')),
  // Phones' own photo format; browsers cannot show it, so it is a download.
  heic: download('image/heic', isoMedia(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'])),
  heif: download('image/heif', isoMedia(['mif1', 'msf1', 'heic', 'heix', 'hevc', 'hevx'])),
  pdf: media('application/pdf', startsWith(ascii('%PDF-'))),
  mp3: media('audio/mpeg', mpegAudio),
  wav: media('audio/wav', riff('WAVE')),
  m4a: media('audio/mp4', isoMedia()),
  aac: media('audio/aac', aac),
  flac: media('audio/flac', startsWith(ascii('fLaC'))),
  ogg: media('audio/ogg', startsWith(ascii('OggS'))),
  mp4: media('video/mp4', isoMedia()),
  mov: media('video/quicktime', quickTime),
  avi: media('video/x-msvideo', riff('AVI ')),
  mkv: media('video/x-matroska', ebml('matroska')),
  webm: media('video/webm', ebml('webm')),
  txt: download('text/plain; charset=utf-8', text),
  md: download('text/markdown; charset=utf-8', text),
  csv: download('text/csv; charset=utf-8', text),
  doc: download('application/msword', compoundFile),
  xls: download('application/vnd.ms-excel', compoundFile),
  ppt: download('application/vnd.ms-powerpoint', compoundFile),
  docx: download(`${OFFICE_XML}.wordprocessingml.document`, zip),
  xlsx: download(`${OFFICE_XML}.spreadsheetml.sheet`, zip),
  pptx: download(`${OFFICE_XML}.presentationml.presentation`, zip),
  zip: download('application/zip', zip),
  rar: download('application/vnd.rar', startsWith(ascii('Rar!\x1a\x07'))),
  '7z': download('application/x-7z-compressed', startsWith([0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])),
  // Markup can carry script: accepted only where the setting lists it, and never shown in place.
  svg: download('image/svg+xml', markup(/<svg[\s>]/i)),
  html: download('text/html; charset=utf-8', markup(/<html[\s>]|<!doctype html/i)),
  htm: download('text/html; charset=utf-8', markup(/<html[\s>]|<!doctype html/i)),
  xml: download('application/xml', markup(/^\s*</)),
};

export type ContentCheck = { ok: true; contentType: string } | { ok: false };

/** Whether the bytes are what the suffix (lower case, no dot) says, and the type to serve them with. */
export function checkContent(suffix: string, bytes: Buffer): ContentCheck {
  const kind = KINDS[suffix];
  if (kind === undefined) return { ok: true, contentType: OPAQUE_CONTENT_TYPE };
  return kind.matches(bytes) ? { ok: true, contentType: kind.contentType } : { ok: false };
}

/** Pictures browsers show, audio, video and PDF are shown in place; everything else is only downloaded. */
export function presentationOf(contentType: string): Presentation {
  const kind = Object.values(KINDS).find((candidate) => candidate.contentType === contentType);
  return kind?.presentation ?? 'download';
}
