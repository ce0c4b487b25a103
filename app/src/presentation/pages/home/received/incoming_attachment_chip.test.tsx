// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import type { DownloadRequest } from '../../../../platform/file_transfer';
import { FakeClock, flushPromises } from '../../../../test_support/fake_clock';
import { fakeUiPlatform } from '../../../../test_support/fake_ui_platform';
import { IncomingAttachmentChip } from './incoming_attachment_chip';
import { ReceivedAttachments } from './received_attachments';

/** Received attachments whose downloads the test ends by hand. */
function setUp() {
  const transfers: { request: DownloadRequest; finish: (ok: boolean) => void }[] = [];
  const platform = {
    ...fakeUiPlatform(new FakeClock()),
    download: {
      download: (request: DownloadRequest) =>
        new Promise<{ path: string; sourceUrl: string }>((resolve, reject) => {
          transfers.push({
            request,
            finish: (ok) =>
              ok
                ? resolve({ path: `tmp/${request.folder}/${request.fileName}`, sourceUrl: request.url })
                : reject(new Error('HTTP 404')),
          });
        }),
    },
    localFiles: {
      exists: () => Promise.resolve(true),
      read: () => Promise.resolve(new Blob()),
      displayUrl: (path: string) => Promise.resolve({ url: `blob:local/${path}`, release: () => undefined }),
    },
  };
  const received = new ReceivedAttachments({
    platform,
    wechatPatterns: [],
    screen: { toast: () => undefined, ask: () => Promise.resolve(false) },
    showPicture: () => undefined,
    showVideo: () => undefined,
  });
  const chip = (url: string) => render(<IncomingAttachmentChip url={url} received={received} />);
  const step = (run: () => void) =>
    act(async () => {
      run();
      await flushPromises();
    });
  return { transfers, chip, step };
}

let restoreLog: () => unknown;
beforeEach(() => {
  restoreLog = removeConsoleSink();
});
afterEach(() => {
  cleanup();
  restoreLog();
});

describe('IncomingAttachmentChip', () => {
  it.each([
    ['https://f.test/files/1/录音.wav', '音频附件'],
    ['https://f.test/files/1/演示.MP4', '视频附件'],
    ['https://f.test/files/1/会议纪要.pdf?sign=1', '文档附件'],
    ['https://f.test/files/1/archive', '文档附件'],
  ])('titles %s as %s', (url, title) => {
    setUp().chip(url);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('点击下载并预览')).toBeTruthy();
  });

  it('follows its download: not downloaded, a progress bar with its percent, then downloaded', async () => {
    const { transfers, chip, step } = setUp();
    chip('https://f.test/files/1/%E4%BC%9A%E8%AE%AE%E7%BA%AA%E8%A6%81.pdf');
    expect(screen.getByText('会议纪要.pdf')).toBeTruthy();

    await step(() => fireEvent.click(screen.getByRole('button', { name: /文档附件 会议纪要\.pdf/ })));
    const bar = screen.getByRole('progressbar', { name: '会议纪要.pdf 下载进度' });
    expect(bar.getAttribute('aria-valuenow')).toBe('0');
    await step(() => transfers[0]?.request.onProgress(333, 1000));
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('33');
    expect(screen.getByText('33%')).toBeTruthy();

    await step(() => transfers[0]?.finish(true));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('已下载，点击打开')).toBeTruthy();
  });

  it('goes back to 点击下载并预览 when the download fails', async () => {
    const { transfers, chip, step } = setUp();
    chip('https://f.test/files/1/录音.wav');
    await step(() => fireEvent.click(screen.getByText('音频附件')));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await step(() => transfers[0]?.finish(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('点击下载并预览')).toBeTruthy();
  });

  it('draws a picture as a tile: a loading ring, then the picture, or the broken-picture icon', async () => {
    const loaded = setUp();
    loaded.chip('https://f.test/files/1/二维码.PNG');
    await loaded.step(() => undefined);
    const tile = screen.getByRole('button', { name: '图片附件 二维码.PNG' }).parentElement;
    expect(screen.getByRole('progressbar', { name: '图片加载中' }).hasAttribute('aria-valuenow')).toBe(false);
    await loaded.step(() => loaded.transfers[0]?.request.onProgress(50, 100));
    expect(screen.getByRole('progressbar', { name: '图片加载中' }).getAttribute('aria-valuenow')).toBe('50');
    await loaded.step(() => loaded.transfers[0]?.finish(true));
    expect(tile?.querySelector('img')?.getAttribute('src')).toMatch(
      /^blob:local\/tmp\/r-[0-9a-f]+\/二维码\.PNG$/,
    );
    cleanup();

    // Refused by its host and failing to load directly too.
    const broken = setUp();
    broken.chip('https://f.test/files/2/photo.jpg');
    await broken.step(() => broken.transfers[0]?.finish(false));
    const image = document.querySelector('img');
    expect(image?.getAttribute('src')).toBe('https://f.test/files/2/photo.jpg');
    await broken.step(() => image && fireEvent.error(image));
    expect(screen.getByRole('img', { name: '图片加载失败' })).toBeTruthy();
  });
});
