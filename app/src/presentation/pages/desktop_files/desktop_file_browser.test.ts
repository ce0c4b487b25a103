import { afterEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../core/logging/logger';
import type { MultiEndPushData } from '../../../data/models/multi_end_push_data';
import { DesktopFileSystemLink } from '../../../services/multi_terminal_link';
import { FakeClock, flushPromises } from '../../../test_support/fake_clock';
import type { ToastOptions } from '../../components/toast_controller';
import type { DesktopEntry } from './desktop_entries';
import { _extractErrorMessage, DesktopFileBrowser } from './desktop_file_browser';

const restores: (() => unknown)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

interface Sent {
  type: string;
  currentLocation: string | undefined;
  nextStructure: string | undefined;
}

function setUp(
  options: { stored?: string; push?: (sent: Sent) => Promise<unknown>; latest?: MultiEndPushData } = {},
) {
  restores.push(removeConsoleSink());
  const clock = new FakeClock();
  const link = new DesktopFileSystemLink();
  if (options.latest) link.updateStructure(options.latest);
  const sent: Sent[] = [];
  const toasts: { message: string; options: ToastOptions | undefined }[] = [];
  let left = 0;
  let confirmAnswer: boolean | undefined = true;
  const browser = new DesktopFileBrowser({
    link,
    multiEndPush: (type, currentLocation, nextStructure) => {
      const call = { type, currentLocation, nextStructure };
      sent.push(call);
      return options.push ? options.push(call) : Promise.resolve({ code: 0 });
    },
    clock,
    storedExtensions: () => options.stored,
    toast: (message, toastOptions) => toasts.push({ message, options: toastOptions }),
    confirmDisconnect: () => Promise.resolve(confirmAnswer),
    leave: () => left++,
  });
  restores.push(() => browser.dispose());
  return {
    clock,
    link,
    browser,
    sent,
    toasts,
    texts: () => toasts.map((toast) => toast.message),
    left: () => left,
    answerConfirm: (answer: boolean | undefined) => (confirmAnswer = answer),
    state: () => browser.state.get(),
  };
}

type Context = ReturnType<typeof setUp>;

const listing = (currentLocation: string, entries: unknown[]): MultiEndPushData => ({
  type: 'send-structure-2mobile',
  sign: 'Mobile',
  currentLocation,
  nextStructure: JSON.stringify(entries),
});

const file = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  path: `D:\\${name}`,
  isDir: false,
  ...extra,
});

async function opened(context: Context, entries: unknown[], location = 'D:') {
  context.browser.start();
  context.link.updateStructure(listing(location, entries));
  await flushPromises();
}

const entryNamed = (context: Context, name: string): DesktopEntry => {
  const entry = context.state().entries.find((item) => item.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  return entry;
};

describe('opening the browser', () => {
  it('shows a listing kept from before at once, then asks for the top level and waits for it', async () => {
    const context = setUp({ latest: listing('D:', [file('kept.txt')]) });
    context.browser.start();
    expect(context.state()).toMatchObject({ isLoading: true, currentLocation: 'D:' });
    expect(context.state().entries.map((entry) => entry.name)).toEqual(['kept.txt']);
    expect(context.sent).toEqual([
      { type: 'request-structure-desktop', currentLocation: '', nextStructure: '' },
    ]);
    expect(context.link.isPageOpen).toBe(true);
    expect(context.link.takeLatestStructure()).toBeUndefined();

    context.link.updateStructure(
      listing('Root', [
        file('b'),
        { name: 'A', path: '', isDir: true },
        { name: '桌面', isDir: true, isDesktop: true },
      ]),
    );
    await flushPromises();
    expect(context.state()).toMatchObject({ isLoading: false, currentLocation: 'Root' });
    expect(context.state().entries.map((entry) => entry.name)).toEqual(['桌面', 'A', 'b']);
    // The answer ended the time-out.
    await context.clock.advance(20_000);
    expect(context.texts()).toEqual([]);

    context.browser.dispose();
    expect(context.link.isPageOpen).toBe(false);
  });

  it.each<[string, string | undefined, string[]]>([
    ['the built-in list without a stored one', undefined, ['pdf', '7z']],
    ['the built-in list for an empty array', '[]', ['pdf', '7z']],
    ['the stored list, lower-cased', '["PDF", 3, "txt"]', ['pdf', 'txt']],
    ['the built-in list for damaged text', '[oops', ['pdf', '7z']],
  ])('allows %s', (_case, stored, some) => {
    const context = setUp({ stored });
    context.browser.start();
    const allowed = context.state().allowedExtensions;
    expect(allowed).toEqual(expect.arrayContaining(some));
    if (stored === '["PDF", 3, "txt"]') expect(allowed).toEqual(['pdf', 'txt']);
    else expect(allowed).toHaveLength(32);
  });
});

describe('listings', () => {
  it('times out after 15 seconds and keeps the entries it had', async () => {
    const context = setUp();
    await opened(context, [file('a.txt')]);
    context.browser.openEntry({ name: 'Docs', path: '', isDir: true, isDesktop: false, size: undefined });
    expect(context.sent.at(-1)).toMatchObject({ currentLocation: 'D:\\Docs', nextStructure: '' });
    await context.clock.advance(14_999);
    expect(context.state().isLoading).toBe(true);
    await context.clock.advance(1);
    expect(context.state().isLoading).toBe(false);
    expect(context.toasts).toEqual([{ message: '请求超时，电脑端未响应', options: { isError: true } }]);
    expect(context.state().entries.map((entry) => entry.name)).toEqual(['a.txt']);
  });

  it.each<[string, unknown, string]>([
    ['its own text without "Exception:"', new Error('Exception:  网络不可用 '), '网络不可用'],
    ['the fallback for an empty text', new Error('Exception:'), '请求电脑目录失败'],
  ])('a failed request shows %s', async (_case, error, toast) => {
    const context = setUp({ push: () => Promise.reject(error) });
    context.browser.start();
    await flushPromises();
    expect(context.state().isLoading).toBe(false);
    expect(context.texts()).toEqual([toast]);
    await context.clock.advance(20_000);
    expect(context.texts()).toEqual([toast]);
  });

  it('keeps the entries of an unreadable listing and of one without entries, yet moves to its location', async () => {
    const context = setUp();
    await opened(context, [file('a.txt')]);
    context.link.updateStructure({
      type: 'send-structure-2mobile',
      sign: 'Mobile',
      currentLocation: 'E:',
      nextStructure: '[{',
    });
    await flushPromises();
    expect(context.state()).toMatchObject({ currentLocation: 'E:', isLoading: false });
    context.link.updateStructure({ type: 'send-structure-2mobile', sign: 'Mobile' });
    await flushPromises();
    expect(context.state().currentLocation).toBe('');
    expect(context.state().entries.map((entry) => entry.name)).toEqual(['a.txt']);
  });

  it('goes up by asking the desktop for the parent, and says so at the top level', async () => {
    const context = setUp();
    await opened(context, [], 'D:\\Work');
    context.browser.goUp();
    expect(context.sent.at(-1)).toEqual({
      type: 'request-structure-desktop',
      currentLocation: 'D:\\Work',
      nextStructure: 'parent',
    });
    context.link.updateStructure(listing('', []));
    await flushPromises();
    context.browser.goUp();
    expect(context.texts()).toEqual(['已经是根目录']);
    expect(context.sent).toHaveLength(2);
  });

  it('ignores listings and results once closed', async () => {
    const context = setUp();
    context.browser.start();
    context.browser.dispose();
    context.link.updateStructure(listing('D:', [file('a.txt')]));
    context.link.handleReceivedUrl('https://h/a.txt');
    await context.clock.advance(60_000);
    expect([context.state().entries, context.texts(), context.left()]).toEqual([[], [], 0]);
  });
});

describe('choosing files', () => {
  it('toggles an allowed file, refuses another type by its extension, and opens folders', async () => {
    const context = setUp({ stored: '["txt"]' });
    await opened(context, [file('a.txt'), file('SETUP.EXE'), { name: 'Sub', path: 'D:\\Sub', isDir: true }]);
    context.browser.openEntry(entryNamed(context, 'a.txt'));
    expect(context.state().selectedEntries.map((entry) => entry.name)).toEqual(['a.txt']);
    context.browser.openEntry(entryNamed(context, 'a.txt'));
    expect(context.state().selectedEntries).toEqual([]);
    expect(context.browser.isAllowed(entryNamed(context, 'SETUP.EXE'))).toBe(false);
    context.browser.openEntry(entryNamed(context, 'SETUP.EXE'));
    expect(context.texts()).toEqual(['不支持的文件类型: .exe']);
    context.browser.openEntry(entryNamed(context, 'Sub'));
    expect(context.sent.at(-1)).toMatchObject({ currentLocation: 'D:\\Sub', nextStructure: '' });
    expect(context.state().isLoading).toBe(true);
  });

  it.each<[string, unknown, boolean]>([
    ['no size', undefined, true],
    ['exactly 10 MiB', 10485760, true],
    ['one byte more, as text', '10485761', false],
    ['a size that is no number', 'huge', true],
  ])('a file with %s can be chosen: %s', async (_case, size, accepted) => {
    const context = setUp();
    await opened(context, [file('big.pdf', size === undefined ? {} : { size })]);
    context.browser._setFileSelected(entryNamed(context, 'big.pdf'), 'big.pdf', true);
    expect(context.state().selectedEntries.length).toBe(accepted ? 1 : 0);
    expect(context.texts()).toEqual(accepted ? [] : ['单个文件不能超过10MB: big.pdf']);
  });

  it('takes ten files at most, each once', async () => {
    const context = setUp();
    const names = Array.from({ length: 11 }, (_, i) => `f${String(i).padStart(2, '0')}.txt`);
    await opened(
      context,
      names.map((name) => file(name)),
    );
    for (const name of names) context.browser._setFileSelected(entryNamed(context, name), name, true);
    context.browser._setFileSelected(entryNamed(context, 'f00.txt'), 'f00.txt', true);
    expect(context.state().selectedEntries.map((entry) => entry.name)).toEqual(names.slice(0, 10));
    expect(context.texts()).toEqual(['单次最多可选择10个文件']);
    context.browser._setFileSelected(entryNamed(context, 'f03.txt'), 'f03.txt', false);
    expect(context.state().selectedEntries).toHaveLength(9);
  });
});

describe('uploading', () => {
  async function withThreeChosen(options: Parameters<typeof setUp>[0] = {}) {
    const context = setUp(options);
    await opened(context, [file('a.txt'), file('b.png'), file('c.pdf')]);
    for (const name of ['a.txt', 'b.png', 'c.pdf']) context.browser.openEntry(entryNamed(context, name));
    return context;
  }

  it('asks for each file in turn, sums the results up and closes a second later', async () => {
    const context = await withThreeChosen();
    await context.browser._handleUpload();
    expect(context.sent.slice(1)).toEqual(
      ['D:\\a.txt', 'D:\\b.png', 'D:\\c.pdf'].map((path) => ({
        type: 'request-upload-desktop',
        currentLocation: path,
        nextStructure: undefined,
      })),
    );
    expect(context.state().isLoading).toBe(true);
    context.link.handleReceivedUrl('https://h/a.txt,https://h/b.png');
    await flushPromises();
    expect(context.texts()).toEqual([]);
    context.link.handleReceivedUrl('文件不存在: D:\\c.pdf');
    await flushPromises();
    expect(context.toasts).toEqual([
      {
        message: '上传完成：成功 2 个，失败 1 个\n失败原因：文件不存在: D:\\c.pdf',
        options: { duration: 5000 },
      },
    ]);
    await context.clock.advance(999);
    expect(context.left()).toBe(0);
    await context.clock.advance(1);
    expect([context.left(), context.browser.isClosing]).toEqual([1, true]);
    // The batch's time-out went with it.
    await context.clock.advance(60_000);
    expect(context.toasts).toHaveLength(1);
  });

  it.each<[string, string[], string]>([
    ['all uploaded', ['https://h/a.txt, https://h/b.png ,https://h/c.pdf'], '成功上传 3 个文件'],
    [
      'two failures',
      ['https://h/a.txt', '太大, ,无权限'],
      '上传完成：成功 1 个，失败 2 个\n失败原因：太大...',
    ],
  ])('summarises %s', async (_case, messages, summary) => {
    const context = await withThreeChosen();
    await context.browser._handleUpload();
    for (const message of messages) context.link.handleReceivedUrl(message);
    await flushPromises();
    expect(context.texts()).toEqual([summary]);
  });

  it('times out after 60 seconds with results missing, and stays', async () => {
    const context = await withThreeChosen();
    await context.browser._handleUpload();
    context.link.handleReceivedUrl('https://h/a.txt');
    await context.clock.advance(59_999);
    expect(context.texts()).toEqual([]);
    await context.clock.advance(1);
    expect(context.toasts).toEqual([{ message: '上传超时，电脑端未响应', options: { isError: true } }]);
    expect([context.state().isLoading, context.left()]).toEqual([false, 0]);
    expect(context.state().selectedEntries).toHaveLength(3);
  });

  it('stops at the first request that cannot be sent', async () => {
    let uploads = 0;
    const context = await withThreeChosen({
      push: (sent) =>
        sent.type === 'request-upload-desktop' && ++uploads === 2
          ? Promise.reject(new Error(''))
          : Promise.resolve({}),
    });
    await context.browser._handleUpload();
    expect(context.sent.slice(1).map((sent) => sent.currentLocation)).toEqual(['D:\\a.txt', 'D:\\b.png']);
    expect(context.toasts).toEqual([{ message: '上传指令发送失败', options: { isError: true } }]);
    expect(context.state().isLoading).toBe(false);
    await context.clock.advance(60_000);
    expect(context.toasts).toHaveLength(1);
  });

  it('ends a batch when a listing arrives', async () => {
    const context = await withThreeChosen();
    await context.browser._handleUpload();
    context.link.updateStructure(listing('D:', [file('a.txt')]));
    await flushPromises();
    expect(context.state()).toMatchObject({ isLoading: false, selectedEntries: [] });
    await context.clock.advance(60_000);
    expect(context.texts()).toEqual([]);
  });

  it('closes without a summary when results come with no batch running', async () => {
    const context = setUp();
    await opened(context, []);
    context.link.handleReceivedUrl('https://h/a.txt');
    await flushPromises();
    await context.clock.advance(1000);
    expect([context.texts(), context.left()]).toEqual([[], 1]);
  });
});

describe('disconnecting', () => {
  it.each<[string, boolean | undefined, number]>([
    ['leaves when confirmed', true, 1],
    ['stays when cancelled', false, 0],
    ['stays when dismissed', undefined, 0],
  ])('%s', async (_case, answer, left) => {
    const context = setUp();
    context.browser.start();
    context.answerConfirm(answer);
    await context.browser.disconnect();
    expect([context.left(), context.browser.isClosing]).toEqual([left, left === 1]);
  });
});

describe('error texts', () => {
  it.each<[unknown, string]>([
    [new Error('Exception: 超时'), '超时'],
    ['Exception:   ', '兜底'],
    [new Error('  已断开  '), '已断开'],
  ])('%s reads "%s"', (error, text) => {
    expect(_extractErrorMessage(error, '兜底')).toBe(text);
  });
});
