import { describe, expect, it } from 'vitest';
import { DownloadCancelledError } from '../file_transfer';
import { createFetchDownload } from './fetch_download';

const request = (signal = new AbortController().signal) => ({
  url: 'https://dl.test/app.apk',
  fileName: 'app.apk',
  onProgress: () => undefined,
  signal,
});

describe('fetch download', () => {
  it('fails an error status with the status kept', async () => {
    const download = createFetchDownload(() => Promise.resolve(new Response('missing', { status: 404 })));
    await expect(download.download(request())).rejects.toMatchObject({ status: 404 });
  });

  it('passes a transport failure on and turns a cancel into a cancelled download', async () => {
    const failed = new TypeError('Failed to fetch');
    await expect(createFetchDownload(() => Promise.reject(failed)).download(request())).rejects.toBe(failed);

    const abort = new AbortController();
    abort.abort();
    const cancelled = createFetchDownload(() =>
      Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
    await expect(cancelled.download(request(abort.signal))).rejects.toBeInstanceOf(DownloadCancelledError);
  });
});
