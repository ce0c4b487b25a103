import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { MissingFileError, type LocalFilesPort } from '../local_files';

/** Files of the cache directory, by the absolute path the download gave; the WebView loads them by its own URL. */
export function createCapacitorLocalFiles(): LocalFilesPort {
  const webUrl = (path: string) => Capacitor.convertFileSrc(path);
  return {
    async exists(path) {
      try {
        await Filesystem.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async read(path) {
      const response = await fetch(webUrl(path));
      if (!response.ok) throw new MissingFileError('文件不存在');
      return response.blob();
    },
    displayUrl: (path) => Promise.resolve({ url: webUrl(path), release: () => undefined }),
  } satisfies LocalFilesPort;
}
