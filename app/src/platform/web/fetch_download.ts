import { DownloadCancelledError, type DownloadedFile, type FileDownloadPort } from '../file_transfer';

/**
 * A browser has no temporary directory to write to: the file is read through, its progress reported, and the
 * package is afterwards opened from its source URL.
 */
export function createFetchDownload(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): FileDownloadPort {
  return {
    async download({ url, fileName, onProgress, signal }): Promise<DownloadedFile> {
      try {
        const response = await fetchImpl(url, { signal });
        // The status goes with the failure, so that the user is told it in words.
        if (!response.ok)
          throw Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
        const length = Number(response.headers.get('content-length'));
        const total = Number.isFinite(length) && length > 0 ? length : -1;
        let received = 0;
        const reader = response.body?.getReader();
        if (reader) {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            onProgress(received, total);
          }
        }
        return { path: `tmp/${fileName}`, sourceUrl: url };
      } catch (error) {
        if (signal.aborted) throw new DownloadCancelledError('下载已取消');
        throw error;
      }
    },
  } satisfies FileDownloadPort;
}
