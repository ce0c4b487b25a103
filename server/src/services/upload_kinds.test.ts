import { describe, expect, it } from 'vitest';
import { checkContent, presentationOf } from './upload_kinds';

const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))),
  );

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'rest');
const SVG = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
);
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(1)</script></body></html>');
const ftyp = (brand: string): Buffer => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'isommp42');

describe('whether a file is what its suffix says', () => {
  it.each<[string, Buffer, string]>([
    ['png', PNG, 'image/png'],
    ['jpg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['gif', bytes('GIF89a...'), 'image/gif'],
    ['webp', bytes('RIFF', [1, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['heic', ftyp('heic'), 'image/heic'],
    ['pdf', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['mp3', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['mp3', bytes([0xff, 0xfb, 0x90, 0x64]), 'audio/mpeg'],
    ['wav', bytes('RIFF', [1, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['m4a', ftyp('M4A '), 'audio/mp4'],
    ['aac', bytes([0xff, 0xf1, 0x50, 0x80]), 'audio/aac'],
    ['mp4', ftyp('mp42'), 'video/mp4'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), 'video/webm'],
    [
      'docx',
      bytes('PK', [3, 4, 20, 0]),
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['doc', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'application/msword'],
    ['txt', Buffer.from('会议纪要：第一项\n'), 'text/plain; charset=utf-8'],
    ['csv', Buffer.from('\ufeff名称,数量\n苹果,3\n'), 'text/csv; charset=utf-8'],
    // A text file may quote markup: it is served as text, and only as a download.
    ['md', HTML, 'text/markdown; charset=utf-8'],
    ['svg', SVG, 'image/svg+xml'],
    // A suffix the setting accepts but nothing here knows: opaque bytes.
    ['dwg', bytes('AC1032'), 'application/octet-stream'],
  ])('.%s is accepted as %#', (suffix, content, contentType) => {
    expect(checkContent(suffix, content)).toEqual({ ok: true, contentType });
  });

  it.each<[string, string, Buffer]>([
    ['an SVG named as a picture', 'png', SVG],
    ['an HTML page named as a PDF', 'pdf', HTML],
    ['an HTML page named as a Word document', 'docx', HTML],
    ['a PNG named as a JPEG', 'jpg', PNG],
    ['a WAV named as a WebP', 'webp', bytes('RIFF', [1, 0, 0, 0], 'WAVEfmt ')],
    [
      'a Matroska file named as WebM',
      'webm',
      bytes([0x1a, 0x45, 0xdf, 0xa3, 0x93, 0x42, 0x82, 0x88], 'matroska'),
    ],
    ['text that is not UTF-8 (GBK)', 'txt', Buffer.from([0xbb, 0xe1, 0xd2, 0xe9])],
    ['text with a NUL byte', 'txt', Buffer.from('abc\u0000def')],
    ['a PNG named as text', 'csv', PNG],
    ['text named as an SVG', 'svg', Buffer.from('just words')],
  ])('%s is refused', (_case, suffix, content) => {
    expect(checkContent(suffix, content)).toEqual({ ok: false });
  });
});

describe('how a stored type is served', () => {
  it.each([
    ['image/png', 'inline'],
    ['application/pdf', 'inline'],
    ['audio/wav', 'inline'],
    ['video/mp4', 'inline'],
    ['image/heic', 'download'],
    ['image/svg+xml', 'download'],
    ['text/html; charset=utf-8', 'download'],
    ['text/plain; charset=utf-8', 'download'],
    ['application/octet-stream', 'download'],
    ['something/unknown', 'download'],
  ])('%s: %s', (contentType, presentation) => {
    expect(presentationOf(contentType)).toBe(presentation);
  });
});
