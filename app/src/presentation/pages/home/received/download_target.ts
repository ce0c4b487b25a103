import { fileNameOfUrl } from '../../../../data/models/attachment_kinds';

export interface DownloadTarget {
  /** A folder of the temporary directory that belongs to this URL alone. */
  folder: string;
  /** The URL's file name; the download port makes it safe before it is stored. */
  fileName: string;
}

/** 32-bit FNV-1a over UTF-16 code units, seeded so that two seeds give two independent halves. */
function fnv1a(text: string, seed: number): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

const hex = (value: number) => value.toString(16).padStart(8, '0');

/** The folder of a URL: a hash of the whole URL, so two files of one name from two sources never share a file. */
export function folderOfUrl(url: string, attempt = 0): string {
  const text = attempt === 0 ? url : `${attempt}:${url}`;
  return `r-${hex(fnv1a(text, 0))}${hex(fnv1a(text, 0x5bd1e995))}`;
}

export function fileNameForDownload(url: string): string {
  return fileNameOfUrl(url) || 'file';
}
