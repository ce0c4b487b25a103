/** File names come from URLs and servers: before one touches storage it must name exactly one file in one folder. */

const MAX_NAME_LENGTH = 120;
const FALLBACK_NAME = 'file';

// Control characters, both path separators and what some file systems refuse.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** A name safe to join to a folder: no separators, no "..", no control characters, never empty. */
export function safeFileName(name: string): string {
  let safe = name
    .normalize('NFC')
    .replace(UNSAFE, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
    // A leading dot would hide the file, a trailing one is dropped by some file systems.
    .replace(/^[.\s]+|[.\s]+$/g, '');
  if (safe.length > MAX_NAME_LENGTH) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME_LENGTH - extension.length) + extension;
  }
  return safe === '' ? FALLBACK_NAME : safe;
}

/** A folder under the temporary directory, as the app names them itself. */
export function isSafeFolderName(folder: string): boolean {
  return /^[a-z0-9][a-z0-9_-]{0,63}$/i.test(folder);
}

/** The path of a file under the temporary directory, relative to it. */
export function tempRelativePath(fileName: string, folder?: string): string {
  const name = safeFileName(fileName);
  if (folder === undefined) return name;
  if (!isSafeFolderName(folder)) throw new Error(`unsafe folder name: ${folder}`);
  return `${folder}/${name}`;
}
