import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import { FileOpenError } from '../../../../platform/file_opener';
import { PhotoAlbumError } from '../../../../platform/photo_album';
import { AttachmentPreview } from './attachment_preview';

function setUp(options: { downloaded?: string; openFails?: boolean; saveFails?: boolean } = {}) {
  const calls: string[] = [];
  const toasts: { message: string; isError: boolean }[] = [];
  const preview = new AttachmentPreview({
    download: (url) => {
      calls.push(`download ${url}`);
      return Promise.resolve(
        'downloaded' in options ? options.downloaded : `tmp/r-1/${url.split('/').at(-1)}`,
      );
    },
    newPlayer: () => ({
      play: (path) => {
        calls.push(`play ${path}`);
        return Promise.reject(new Error('NotSupportedError'));
      },
      stop: () => undefined,
      release: () => calls.push('release'),
    }),
    opener: {
      open: (path, type) => {
        calls.push(`open ${path} ${type}`);
        return options.openFails
          ? Promise.reject(new FileOpenError('没有可打开该文件的应用'))
          : Promise.resolve();
      },
    },
    album: {
      savePicture: (path, name) => {
        calls.push(`save ${path} ${name}`);
        return options.saveFails
          ? Promise.reject(new PhotoAlbumError('access_denied', '没有相册访问权限'))
          : Promise.resolve();
      },
    },
    openExternal: (url) => {
      calls.push(`external ${url}`);
      return Promise.resolve(true);
    },
    showPicture: (url) => calls.push(`viewer ${url}`),
    showVideo: (url) => calls.push(`player ${url}`),
    toast: (message, toastOptions) => toasts.push({ message, isError: toastOptions?.isError ?? false }),
  });
  return { preview, calls, toasts };
}

let restoreLog: () => unknown;
beforeEach(() => {
  restoreLog = removeConsoleSink();
});
afterEach(() => restoreLog());

describe('previewing a received attachment', () => {
  it.each([
    ['a picture, upper-case too', 'https://f.test/f/1/二维码.PNG', ['viewer https://f.test/f/1/二维码.PNG']],
    [
      'a video, in the full-screen player',
      'https://f.test/f/1/演示.mp4',
      ['player https://f.test/f/1/演示.mp4'],
    ],
    [
      'audio, downloaded then played (a failed play shows nothing)',
      'https://f.test/f/1/录音.wav',
      ['download https://f.test/f/1/录音.wav', 'play tmp/r-1/录音.wav'],
    ],
    [
      'a document with a query, downloaded then opened by its type',
      'https://f.test/f/1/report.pdf?sign=1',
      ['download https://f.test/f/1/report.pdf?sign=1', 'open tmp/r-1/report.pdf?sign=1 application/pdf'],
    ],
  ])('%s', async (_case, url, expected) => {
    const { preview, calls, toasts } = setUp();
    await preview._previewAttachment(url);
    expect(calls).toEqual(expected);
    expect(toasts).toEqual([]);
  });

  it('opens nothing when the download failed, and says so when no app takes the file', async () => {
    const failed = setUp({ downloaded: undefined });
    await failed.preview._previewAttachment('https://f.test/f/1/a.docx');
    expect(failed.calls).toEqual(['download https://f.test/f/1/a.docx']);

    const noApp = setUp({ openFails: true });
    await noApp.preview._previewAttachment('https://f.test/f/1/a.docx');
    expect(noApp.toasts).toEqual([{ message: '没有可打开该文件的应用', isError: true }]);
  });

  it.each([
    [{}, [{ message: '图片已保存至相册', isError: false }]],
    [{ saveFails: true }, [{ message: '保存失败: 没有相册访问权限', isError: true }]],
    [{ downloaded: undefined }, []],
  ])('saves a picture (%j)', async (options, toasts) => {
    const setup = setUp(options);
    await setup.preview.savePicture('https://f.test/f/1/%E4%BA%8C%E7%BB%B4%E7%A0%81.png');
    expect(setup.toasts).toEqual(toasts);
    if (!('downloaded' in options))
      expect(setup.calls.at(-1)).toBe('save tmp/r-1/%E4%BA%8C%E7%BB%B4%E7%A0%81.png 二维码.png');
  });
});
