import { DownloadCancelledError, type DownloadedFile, type FileDownloadPort } from '../file_transfer';
import { tempRelativePath } from '../safe_file_name';
import { TEMP_PATH_PREFIX, type TempFileStore } from './temp_file_store';

/** Reads the file through with its progress and keeps it in the page's temporary store. */
export function createFetchDownload(
  store: TempFileStore,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): FileDownloadPort {
  return {
    async download({ url, fileName, folder, onProgress, signal }): Promise<DownloadedFile> {
      const path = TEMP_PATH_PREFIX + tempRelativePath(fileName, folder);
      try {
        const response = await fetchImpl(url, { signal });
        // The status goes with the failure, so that the user is told it in words.
        if (!response.ok)
          throw Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
        const length = Number(response.headers.get('content-length'));
        const total = Number.isFinite(length) && length > 0 ? length : -1;
        const chunks: BlobPart[] = [];
        let received = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            received += value.byteLength;
            onProgress(received, total);
          }
        }
        // The server's content type is not kept: whoever opens the file says what it is.
        await store.put(path, new Blob(chunks));
        return { path, sourceUrl: url };
      } catch (error) {
        if (signal.aborted) throw new DownloadCancelledError('下载已取消');
        throw error;
      }
    },
  } satisfies FileDownloadPort;
}
