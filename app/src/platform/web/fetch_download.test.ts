import { describe, expect, it } from 'vitest';
import { DownloadCancelledError, type DownloadRequest } from '../file_transfer';
import { createFetchDownload } from './fetch_download';
import { memoryTempFileStore } from './temp_file_store';

const request = (over: Partial<DownloadRequest> = {}): DownloadRequest => ({
  url: 'https://dl.test/app.apk',
  fileName: 'app.apk',
  onProgress: () => undefined,
  signal: new AbortController().signal,
  ...over,
});

const serving =
  (bodies: Record<string, string>) =>
  (input: RequestInfo | URL): Promise<Response> => {
    const body = bodies[String(input)];
    return Promise.resolve(
      body === undefined ? new Response('missing', { status: 404 }) : new Response(body),
    );
  };

describe('fetch download', () => {
  it('fails an error status with the status kept', async () => {
    const download = createFetchDownload(memoryTempFileStore(), serving({}));
    await expect(download.download(request())).rejects.toMatchObject({ status: 404 });
  });

  it('passes a transport failure on and turns a cancel into a cancelled download', async () => {
    const failed = new TypeError('Failed to fetch');
    const store = memoryTempFileStore();
    await expect(createFetchDownload(store, () => Promise.reject(failed)).download(request())).rejects.toBe(
      failed,
    );

    const abort = new AbortController();
    abort.abort();
    const cancelled = createFetchDownload(store, () =>
      Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
    );
    await expect(cancelled.download(request({ signal: abort.signal }))).rejects.toBeInstanceOf(
      DownloadCancelledError,
    );
  });

  it('keeps each file under its own folder with its own bytes, and reports what it read', async () => {
    const store = memoryTempFileStore();
    const download = createFetchDownload(
      store,
      serving({ 'https://f.test/a/minutes.txt': '第一份', 'https://f.test/b/minutes.txt': '第二份' }),
    );
    const seen: number[] = [];
    const first = await download.download(
      request({
        url: 'https://f.test/a/minutes.txt',
        fileName: 'minutes.txt',
        folder: 'r-1',
        onProgress: (received) => seen.push(received),
      }),
    );
    const second = await download.download(
      request({ url: 'https://f.test/b/minutes.txt', fileName: 'minutes.txt', folder: 'r-2' }),
    );
    expect([first.path, second.path]).toEqual(['tmp/r-1/minutes.txt', 'tmp/r-2/minutes.txt']);
    expect(await (await store.get(first.path))?.text()).toBe('第一份');
    expect(await (await store.get(second.path))?.text()).toBe('第二份');
    expect(seen.at(-1)).toBe(new TextEncoder().encode('第一份').byteLength);
  });

  it('makes a name from outside safe before it is stored', async () => {
    const store = memoryTempFileStore();
    const download = createFetchDownload(store, serving({ 'https://f.test/x': 'x' }));
    const file = await download.download(
      request({ url: 'https://f.test/x', fileName: '../../x', folder: 'r-1' }),
    );
    expect(file.path).toBe('tmp/r-1/_._x');
    expect(await store.has('tmp/r-1/_._x')).toBe(true);
  });
});
