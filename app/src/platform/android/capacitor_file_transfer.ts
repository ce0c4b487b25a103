import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { openableLink } from '../link_policy';
import { tempRelativePath } from '../safe_file_name';
import {
  DownloadCancelledError,
  type DownloadedFile,
  type ExternalUrlPort,
  type FileDownloadPort,
} from '../file_transfer';

export function createCapacitorDownload(): FileDownloadPort {
  return {
    async download({ url, fileName, folder, onProgress, signal }): Promise<DownloadedFile> {
      const path = tempRelativePath(fileName, folder);
      const listener = await Filesystem.addListener('progress', (status) => {
        if (status.url === url)
          onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : -1);
      });
      try {
        // The native download cannot be interrupted; a cancel leaves it running and drops the result.
        const cancelled = new Promise<never>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new DownloadCancelledError('下载已取消')), {
            once: true,
          }),
        );
        const result = await Promise.race([
          Filesystem.downloadFile({
            url,
            path,
            directory: Directory.Cache,
            progress: true,
            recursive: true,
          }),
          cancelled,
        ]);
        const saved = result.path ?? (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
        return { path: saved, sourceUrl: url };
      } finally {
        await listener.remove();
      }
    },
  } satisfies FileDownloadPort;
}

/** Only what the link policy allows is opened, whoever asks. */
export function createCapacitorExternalUrl(): ExternalUrlPort {
  return {
    async open(url) {
      const target = openableLink(url);
      if (target === undefined) return false;
      try {
        await Browser.open({ url: target });
        return true;
      } catch {
        return false;
      }
    },
  } satisfies ExternalUrlPort;
}
