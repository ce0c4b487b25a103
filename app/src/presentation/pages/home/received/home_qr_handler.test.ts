import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../../core/logging/logger';
import { DEFAULT_WECHAT_QR_PATTERNS } from '../../../../core/config';
import { QrDecodeError } from '../../../../platform/qr_decoder';
import { FakeClock } from '../../../../test_support/fake_clock';
import { HomeQrHandler, type QrDialog, type QrScreenContext } from './home_qr_handler';

interface Setup {
  decoded?: string | undefined;
  decodeError?: Error;
  /** What each open of an external URL does, in turn. */
  opens?: ('opened' | 'refused' | 'throws')[];
  clipboardFails?: boolean;
  /** The answer to every dialog. */
  answer?: boolean;
}

function setUp(options: Setup = {}) {
  const clock = new FakeClock();
  const toasts: string[] = [];
  const dialogs: QrDialog[] = [];
  const opened: string[] = [];
  const copied: string[] = [];
  const opens = [...(options.opens ?? ['opened'])];
  const handler = new HomeQrHandler({
    clock,
    wechatPatterns: DEFAULT_WECHAT_QR_PATTERNS,
    decoder: {
      decode: () =>
        options.decodeError ? Promise.reject(options.decodeError) : Promise.resolve(options.decoded),
    },
    externalUrl: {
      open: (url) => {
        opened.push(url);
        const outcome = opens.shift() ?? 'opened';
        if (outcome === 'throws') return Promise.reject(new Error('activity not found'));
        return Promise.resolve(outcome === 'opened');
      },
    },
    clipboard: {
      writeText: (text) => {
        if (options.clipboardFails) return Promise.reject(new Error('denied'));
        copied.push(text);
        return Promise.resolve();
      },
    },
  });
  const context: QrScreenContext = {
    toast: (message) => toasts.push(message),
    ask: (dialog) => {
      dialogs.push(dialog);
      return Promise.resolve(options.answer ?? true);
    },
  };
  return { clock, handler, context, toasts, dialogs, opened, copied };
}

let restoreLog: () => unknown;
beforeEach(() => {
  restoreLog = removeConsoleSink();
});
afterEach(() => restoreLog());

describe('HomeQrHandler.handleQrCode', () => {
  it.each([
    [
      'a WeChat card that also starts with http',
      'https://u.wechat.com/EFxYz',
      '识别到微信名片',
      '取消',
      '立即前往',
    ],
    [
      'an enterprise WeChat card',
      'https://work.weixin.qq.com/u/vc1234',
      '识别到微信名片',
      '取消',
      '立即前往',
    ],
    ['a web link', 'https://example.com/zhilan', '识别到链接', '取消', '打开链接'],
    ['plain text', 'WIFI:S:office;T:WPA;P:1234;;', '扫描结果', '关闭', '复制'],
  ])('shows %s as its own dialog', async (_kind, text, title, cancelText, confirmText) => {
    const { handler, context, dialogs } = setUp({ answer: false });
    await handler.handleQrCode(context, text);
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatchObject({ title, cancelText, confirmText });
    const shown = dialogs[0]?.message;
    expect(shown).toBe(title === '识别到微信名片' ? '是否立即跳转到微信添加联系人？' : text);
  });

  it.each([
    ['opens the card', 'https://u.wechat.com/EFxYz', ['opened'], [], 1],
    [
      'says when no app takes it',
      'https://u.wechat.com/EFxYz',
      ['refused'],
      ['无法打开该链接，可尝试复制后在微信中打开'],
      1,
    ],
    ['tries once more when opening throws', 'https://u.wechat.com/EFxYz', ['throws', 'opened'], [], 2],
    [
      'gives up after the second throw',
      'https://u.wechat.com/EFxYz',
      ['throws', 'throws'],
      ['无法打开该链接，可尝试复制后在微信中打开'],
      2,
    ],
    ['refuses text that is no URI', '加我 weixin.qq.com/r/abc', [], ['二维码内容不是有效链接'], 0],
  ] as const)('立即前往 %s', async (_case, text, opens, toasts, openCount) => {
    const setup = setUp({ opens: [...opens] });
    await setup.handler.handleQrCode(setup.context, text);
    expect(setup.toasts).toEqual(toasts);
    expect(setup.opened).toHaveLength(openCount);
  });

  it('opens a link only when asked, and copies plain text with 已复制', async () => {
    const link = setUp({ answer: true });
    await link.handler.handleQrCode(link.context, 'http://example.com/a');
    expect(link.opened).toEqual(['http://example.com/a']);

    const declined = setUp({ answer: false });
    await declined.handler.handleQrCode(declined.context, 'http://example.com/a');
    expect(declined.opened).toEqual([]);

    const text = setUp({ answer: true });
    await text.handler.handleQrCode(text.context, '会议室 3-201');
    expect(text.copied).toEqual(['会议室 3-201']);
    expect(text.toasts).toEqual(['已复制']);

    const failing = setUp({ answer: true, clipboardFails: true });
    await failing.handler.handleQrCode(failing.context, '会议室 3-201');
    expect(failing.toasts).toEqual(['复制失败']);
  });
});

describe('HomeQrHandler.scanQrCode', () => {
  it.each([
    ['a picture that cannot be downloaded', { decoded: 'x' }, undefined, '下载图片失败'],
    ['a picture without a code', { decoded: undefined }, 'tmp/a.png', '未识别到二维码'],
    ['a code without text', { decoded: '' }, 'tmp/a.png', '未识别到二维码'],
    [
      'a picture that cannot be read',
      { decodeError: new QrDecodeError('图片无法解析') },
      'tmp/a.png',
      '识别失败: 图片无法解析',
    ],
  ] as const)('says so for %s, after 正在识别... has been seen', async (_case, options, path, outcome) => {
    const { clock, handler, context, toasts, dialogs } = setUp(options);
    const scan = handler.scanQrCode(context, () => Promise.resolve(path), 'https://f.test/a.png');
    await clock.advance(0);
    expect(toasts).toEqual(['正在识别...']);
    await clock.advance(500);
    await scan;
    expect(toasts).toEqual(['正在识别...', outcome]);
    expect(dialogs).toEqual([]);
  });

  it('hands a decoded text on to its dialog', async () => {
    const { handler, context, dialogs } = setUp({ decoded: 'https://example.com/zhilan', answer: false });
    await handler.scanQrCode(context, () => Promise.resolve('tmp/a.png'), 'https://f.test/a.png');
    expect(dialogs.map((dialog) => dialog.title)).toEqual(['识别到链接']);
  });
});
