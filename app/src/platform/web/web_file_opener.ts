import { FileOpenError, type FileOpenerPort } from '../file_opener';
import type { LocalFilesPort } from '../local_files';

const SHOWN_INLINE = /^(image\/(png|jpeg|gif|bmp|webp)|audio\/[\w.+-]+|video\/[\w.+-]+|application\/pdf)$/;
const SHOWN_AS_TEXT = /^text\/(plain|markdown|csv)$/;
const REVOKE_AFTER_MS = 60_000;

/**
 * The type a tab may show the file as. A file opened from the app's own origin runs with its rights, so nothing
 * that can run script (HTML, SVG, XML) is ever shown: what is not a known safe type is offered as a download.
 */
export function browserOpenType(mimeType: string): string {
  const type = mimeType.split(';', 1)[0]?.trim().toLowerCase() ?? '';
  if (SHOWN_INLINE.test(type)) return type;
  if (SHOWN_AS_TEXT.test(type)) return 'text/plain;charset=utf-8';
  return 'application/octet-stream';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Saves a file through the browser's downloads. */
export function offerDownload(win: Window, url: string, fileName: string): void {
  const anchor = win.document.createElement('a');
  anchor.href = url;
  anchor.download = fileName;
  anchor.rel = 'noopener';
  win.document.body.append(anchor);
  anchor.click();
  anchor.remove();
}

/** A browser's "default app" is a tab: the file opens there, or is downloaded when the tab is refused. */
export function createWebFileOpener(
  files: Pick<LocalFilesPort, 'read'>,
  win: Window = window,
): FileOpenerPort {
  return {
    async open(path, mimeType) {
      const file = await files.read(path);
      const type = browserOpenType(mimeType);
      const url = URL.createObjectURL(new Blob([file], { type }));
      win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
      if (type === 'application/octet-stream') {
        offerDownload(win, url, lastSegment(path));
        return;
      }
      const tab = win.open(url, '_blank');
      if (tab) {
        tab.opener = null;
        return;
      }
      // A tab opened after a long download is no longer the user's gesture, and may be blocked.
      try {
        offerDownload(win, url, lastSegment(path));
      } catch {
        throw new FileOpenError('没有可打开该文件的应用');
      }
    },
  } satisfies FileOpenerPort;
}
