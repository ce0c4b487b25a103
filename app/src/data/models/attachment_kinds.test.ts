import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_URL_EXTENSIONS,
  DEFAULT_ALLOWED_FILE_EXTENSIONS,
  extensionOfName,
  extensionOfUrl,
  fileNameOfPath,
  fileNameOfUrl,
  isAttachmentUrl,
  isAudioUrl,
  isImageUrl,
  isVideoUrl,
} from './attachment_kinds';

describe('attachment kinds', () => {
  it('has the sizes the chat relies on', () => {
    expect(ATTACHMENT_URL_EXTENSIONS.size).toBe(26);
    expect(new Set(DEFAULT_ALLOWED_FILE_EXTENSIONS).size).toBe(32);
  });

  it.each([
    ['https://h/files/a/photo.JPG', 'jpg', { attachment: true, image: true, audio: false, video: false }],
    [
      'https://h/files/a/song.mp3?sig=x.png',
      'mp3',
      { attachment: true, image: false, audio: true, video: false },
    ],
    [
      'https://h/files/a/clip.webm#t=1',
      'webm',
      { attachment: true, image: false, audio: false, video: true },
    ],
    ['https://h/files/a/report.pdf', 'pdf', { attachment: true, image: false, audio: false, video: false }],
    ['https://h/files/a/setup.exe', 'exe', { attachment: false, image: false, audio: false, video: false }],
    ['https://h/files/a.png/readme', '', { attachment: false, image: false, audio: false, video: false }],
    ['https://h.example.png', '', { attachment: false, image: false, audio: false, video: false }],
    ['files/notes.MD', 'md', { attachment: true, image: false, audio: false, video: false }],
    ['no extension at all', '', { attachment: false, image: false, audio: false, video: false }],
    ['photo.heic', 'heic', { attachment: false, image: false, audio: false, video: false }],
  ])('%s', (url, extension, kinds) => {
    expect(extensionOfUrl(url)).toBe(extension);
    expect({
      attachment: isAttachmentUrl(url),
      image: isImageUrl(url),
      audio: isAudioUrl(url),
      video: isVideoUrl(url),
    }).toEqual(kinds);
  });

  it.each([
    ['https://h/files/abc/%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['https://h/files/abc/a.png?x=1/2', 'a.png'],
    ['https://h/files/abc/100%.txt', '100%.txt'],
    ['plain.txt', 'plain.txt'],
  ])('names %s as %s', (url, name) => {
    expect(fileNameOfUrl(url)).toBe(name);
  });

  it.each([
    ['C:\\Users\\me\\a.Docx', 'a.Docx', 'docx'],
    ['/storage/emulated/0/DCIM/IMG_1.HEIC', 'IMG_1.HEIC', 'heic'],
    ['README', 'README', ''],
    ['archive.tar.gz', 'archive.tar.gz', 'gz'],
  ])('path %s', (path, name, extension) => {
    expect(fileNameOfPath(path)).toBe(name);
    expect(extensionOfName(name)).toBe(extension);
  });
});
