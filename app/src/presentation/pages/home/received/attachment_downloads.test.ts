import { afterEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import type { DownloadRequest, FileDownloadPort } from '../../../../platform/file_transfer';
import { flushPromises } from '../../../../test_support/fake_clock';
import { AttachmentDownloads } from './attachment_downloads';

interface Pending {
  request: DownloadRequest;
  finish: () => void;
  fail: (error: Error) => void;
}

/** A download port whose transfers the test ends by hand; files are kept by path. */
class FakeTransfers implements FileDownloadPort {
  readonly pending: Pending[] = [];
  readonly files = new Map<string, string>();
  readonly requests: DownloadRequest[] = [];

  download(request: DownloadRequest) {
    this.requests.push(request);
    return new Promise<{ path: string; sourceUrl: string }>((resolve, reject) => {
      const path = `tmp/${request.folder}/${request.fileName}`;
      this.pending.push({
        request,
        finish: () => {
          this.files.set(path, request.url);
          resolve({ path, sourceUrl: request.url });
        },
        fail: reject,
      });
    });
  }

  exists = (path: string) => Promise.resolve(this.files.has(path));

  finishAll(): void {
    for (const transfer of this.pending.splice(0)) transfer.finish();
  }
}

function setUp() {
  const transfers = new FakeTransfers();
  const downloads = new AttachmentDownloads({ download: transfers, files: transfers });
  return { transfers, downloads, snapshot: () => downloads.state.get() };
}

let restoreLog: (() => unknown) | undefined;
afterEach(() => restoreLog?.());

describe('received attachment downloads', () => {
  it('gives two URLs of one file name two targets, each with its own file', async () => {
    const { transfers, downloads, snapshot } = setUp();
    const first = 'https://files.test/files/aa11/minutes.txt';
    const second = 'https://files.test/files/bb22/minutes.txt';
    const paths = Promise.all([
      downloads._downloadWithProgress(first),
      downloads._downloadWithProgress(second),
    ]);
    transfers.finishAll();
    const [one, two] = await paths;

    expect(one).not.toBe(two);
    expect(one?.endsWith('/minutes.txt')).toBe(true);
    expect(two?.endsWith('/minutes.txt')).toBe(true);
    expect(transfers.files.get(one ?? '')).toBe(first);
    expect(transfers.files.get(two ?? '')).toBe(second);
    expect(snapshot()._downloadedFiles).toEqual(
      new Map([
        [first, one],
        [second, two],
      ]),
    );
    // The same URL keeps its place.
    expect(downloads.targetOf(first)).toEqual(downloads.targetOf(first));
  });

  it('joins a second tap on a running download instead of writing the file twice', async () => {
    const { transfers, downloads } = setUp();
    const url = 'https://files.test/files/cc33/会议纪要.pdf';
    const taps = [downloads._downloadWithProgress(url), downloads._downloadWithProgress(url)];
    expect(transfers.requests).toHaveLength(1);
    transfers.finishAll();
    const [first, second] = await Promise.all(taps);
    expect(first).toBe(second);
  });

  it('reuses a file that is still there and downloads one that was deleted, to the same place', async () => {
    const { transfers, downloads } = setUp();
    const url = 'https://files.test/files/dd44/report.pdf';
    const first = downloads._downloadWithProgress(url);
    transfers.finishAll();
    const path = await first;

    expect(await downloads._downloadWithProgress(url)).toBe(path);
    expect(transfers.requests).toHaveLength(1);

    transfers.files.clear();
    const again = downloads._downloadWithProgress(url);
    await flushPromises();
    expect(transfers.requests).toHaveLength(2);
    transfers.finishAll();
    expect(await again).toBe(path);
  });

  it.each([
    ['https://files.test/files/ee55/report.pdf?token=abc&x=1', 'report.pdf'],
    ['https://files.test/files/ee55/%E5%BD%95%E9%9F%B3.wav', '录音.wav'],
    ['https://files.test/files/ee55/', 'file'],
  ])('names the file of %s %s', (url, fileName) => {
    expect(setUp().downloads.targetOf(url).fileName).toBe(fileName);
  });

  it('shows progress while the download runs and clears it at the end, success or not', async () => {
    restoreLog = removeConsoleSink();
    const { transfers, downloads, snapshot } = setUp();
    const url = 'https://files.test/files/ff66/录音.wav';
    const result = downloads._downloadWithProgress(url);
    await flushPromises();
    expect(snapshot()._downloadProgress.get(url)).toBe(0);

    const transfer = transfers.pending[0];
    transfer?.request.onProgress(50, -1);
    expect(snapshot()._downloadProgress.get(url)).toBe(0);
    transfer?.request.onProgress(50, 200);
    expect(snapshot()._downloadProgress.get(url)).toBe(0.25);

    transfer?.fail(new Error('HTTP 500'));
    expect(await result).toBeUndefined();
    expect(snapshot()._downloadProgress.has(url)).toBe(false);
    expect(snapshot()._downloadedFiles.has(url)).toBe(false);
  });

  it.each(['javascript:alert(1)//x.pdf', 'file:///data/data/app/secret.txt', 'x.pdf'])(
    'downloads nothing from %s, which is no web address',
    async (url) => {
      restoreLog = removeConsoleSink();
      const { transfers, downloads } = setUp();
      expect(await downloads._downloadWithProgress(url)).toBeUndefined();
      expect(transfers.requests).toEqual([]);
    },
  );

  it('publishes nothing once the screen is gone, and ends what runs', async () => {
    restoreLog = removeConsoleSink();
    const { transfers, downloads, snapshot } = setUp();
    const url = 'https://files.test/files/gg77/a.pdf';
    const result = downloads._downloadWithProgress(url);
    await flushPromises();
    const before = snapshot();
    downloads.dispose();
    expect(transfers.pending[0]?.request.signal.aborted).toBe(true);
    transfers.pending[0]?.request.onProgress(10, 20);
    transfers.pending[0]?.fail(new Error('cancelled'));
    expect(await result).toBeUndefined();
    expect(snapshot()).toBe(before);

    // Shown again, it downloads as before.
    downloads.start();
    const again = downloads._downloadWithProgress(url);
    await flushPromises();
    transfers.finishAll();
    expect(await again).toBe(`tmp/${downloads.targetOf(url).folder}/a.pdf`);
  });
});
