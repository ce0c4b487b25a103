import { describe, expect, it } from 'vitest';
import type { DownloadRequest, FileDownloadPort } from '../../../platform/file_transfer';
import { FakeClock } from '../../../test_support/fake_clock';
import {
  checkPackageUrl,
  DownloadController,
  downloadStatusText,
  packageFileName,
  STALL_TEXT,
} from './download_controller';

/** A transfer the test drives: progress and completion come when the test says. */
function manualTransfer() {
  let request: DownloadRequest | undefined;
  let finish: (() => void) | undefined;
  let failWith: ((error: Error) => void) | undefined;
  const port: FileDownloadPort = {
    download: (r) =>
      new Promise((resolve, reject) => {
        request = r;
        finish = () => resolve({ path: `tmp/${r.fileName}`, sourceUrl: r.url });
        failWith = reject;
        r.signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  };
  return {
    port,
    progress: (received: number, total: number) => request?.onProgress(received, total),
    finish: () => finish?.(),
    fail: (error: Error) => failWith?.(error),
    fileName: () => request?.fileName,
  };
}

describe('download status text', () => {
  it.each([
    [524_288, 2_097_152, '正在下载… 25%  (0.5MB/2.0MB)'],
    [3_000_000, 2_097_152, '正在下载… 100%  (2.9MB/2.0MB)'],
    [1_572_864, -1, '正在下载…  (1.5MB)'],
    [0, 0, '正在下载…  (0.0MB)'],
  ])('%d of %d bytes reads "%s"', (received, total, text) => {
    expect(downloadStatusText(received, total)).toBe(text);
  });

  it.each([
    ['https://dl.example.com/app/zhilan-1.2.0.apk?sig=abc', 'zhilan-1.2.0.apk'],
    ['https://dl.example.com/zhilan.apk', 'zhilan.apk'],
  ])('names %s %s', (url, name) => expect(packageFileName(url)).toBe(name));
});

describe('DownloadController', () => {
  it('shows the stall text after 15 quiet seconds and the next progress replaces it', async () => {
    const clock = new FakeClock();
    const transfer = manualTransfer();
    const download = new DownloadController('https://x/pkg/a.apk?v=2', transfer.port, clock);
    const outcome = download.start();
    expect(transfer.fileName()).toBe('a.apk');

    transfer.progress(1_048_576, 4_194_304);
    expect(download.state.get()).toEqual({
      progress: 0.25,
      total: 4_194_304,
      statusText: '正在下载… 25%  (1.0MB/4.0MB)',
    });
    await clock.advance(10_000);
    expect(download.state.get().statusText).not.toBe(STALL_TEXT);
    await clock.advance(5_000);
    expect(download.state.get().statusText).toBe(STALL_TEXT);
    transfer.progress(2_097_152, 4_194_304);
    expect(download.state.get().statusText).toBe('正在下载… 50%  (2.0MB/4.0MB)');

    transfer.finish();
    await expect(outcome).resolves.toEqual({
      kind: 'done',
      file: { path: 'tmp/a.apk', sourceUrl: 'https://x/pkg/a.apk?v=2' },
    });
    expect(clock.pendingCount).toBe(0);
  });

  it('ends as cancelled, and reports other failures in words for the user', async () => {
    const clock = new FakeClock();
    const cancelled = new DownloadController('https://x/a.apk', manualTransfer().port, clock);
    const first = cancelled.start();
    cancelled.cancel();
    await expect(first).resolves.toEqual({ kind: 'cancelled' });

    const transfer = manualTransfer();
    const failing = new DownloadController('https://x/a.apk', transfer.port, clock);
    const second = failing.start();
    transfer.fail(new TypeError('Failed to fetch'));
    await expect(second).resolves.toEqual({ kind: 'failed', message: '下载失败：网络连接失败，请检查网络' });
    expect(clock.pendingCount).toBe(0);
  });

  it('starts the transfer only once', () => {
    const clock = new FakeClock();
    let starts = 0;
    const download = new DownloadController(
      'https://x/a.apk',
      { download: () => (starts++, new Promise(() => undefined)) },
      clock,
    );
    void download.start();
    void download.start();
    expect(starts).toBe(1);
  });
});

describe('package URL', () => {
  it.each([
    ['https://dl.example.com/a.apk', 'https://api.example.com', true],
    ['http://dl.example.com/a.apk', 'https://api.example.com', false],
    ['http://localhost:18080/a.apk', 'https://api.example.com', false],
    ['http://localhost:18080/a.apk', 'http://localhost:18080', true],
    ['http://127.0.0.1:18080/a.apk', 'http://localhost:18080', true],
    ['file:///sdcard/a.apk', 'http://localhost:18080', false],
    ['not a url', 'http://localhost:18080', false],
  ])('%s with the API at %s is accepted: %s', (url, api, accepted) => {
    if (accepted) expect(() => checkPackageUrl(url, api)).not.toThrow();
    else expect(() => checkPackageUrl(url, api)).toThrow();
  });
});
