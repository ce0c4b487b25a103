import type { ApiEnvelope } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import type { MultiEndPushData } from '../../../data/models/multi_end_push_data';
import { BroadcastStream } from '../../../core/utils/broadcast_stream';
import { flushPromises } from '../../../test_support/fake_clock';
import { followDesktopCollaboration, openDesktopCollaboration } from './desktop_collaboration';

describe('电脑协同', () => {
  it.each<[string, () => Promise<ApiEnvelope>, string[], number]>([
    ['an online desktop opens the browser', () => Promise.resolve({ code: 0, msg: '', data: true }), [], 1],
    ['data false', () => Promise.resolve({ code: 0, msg: '', data: false }), ['电脑端未在线'], 0],
    ['a code that is not 0', () => Promise.resolve({ code: 1, msg: '', data: true }), ['电脑端未在线'], 0],
    ['a failure with "Exception:"', () => Promise.reject(new Error('Exception: 网络错误')), ['网络错误'], 0],
    ['a failure without words', () => Promise.reject(new Error(' ')), ['检查电脑端在线状态失败'], 0],
  ])('%s', async (_case, isUserOnline, toasts, opened) => {
    const seen = { toasts: [] as string[], opened: 0, connecting: 0 };
    await openDesktopCollaboration({
      isUserOnline,
      showConnecting: () => {
        seen.connecting++;
        return () => seen.connecting--;
      },
      isMounted: () => true,
      openBrowser: () => seen.opened++,
      toastError: (message) => seen.toasts.push(message),
    });
    expect(seen).toEqual({ toasts, opened, connecting: 0 });
  });

  it('does nothing more once the chat is gone, yet closes the dialog', async () => {
    let connecting = true;
    const toasts: string[] = [];
    await openDesktopCollaboration({
      isUserOnline: () => Promise.resolve({ code: 0, msg: '', data: false }),
      showConnecting: () => () => (connecting = false),
      isMounted: () => false,
      openBrowser: () => undefined,
      toastError: (message) => toasts.push(message),
    });
    expect([connecting, toasts]).toEqual([false, []]);
  });
});

describe('the chat following the desktop', () => {
  function follow(shown: boolean) {
    const structures = new BroadcastStream<MultiEndPushData>({ deliverLater: true });
    const urls = new BroadcastStream<string>({ deliverLater: true });
    const seen = { scrolled: 0, opened: 0, added: [] as string[] };
    const stop = followDesktopCollaboration({
      homeStructureStream: structures,
      homeUrlStream: urls,
      isMounted: () => true,
      showExplorerLinkMessage: () => seen.scrolled++,
      isBrowserShown: () => shown,
      openBrowser: () => seen.opened++,
      addReceivedAttachment: (url) => seen.added.push(url),
    });
    return { structures, urls, seen, stop };
  }

  it.each([
    [false, 1],
    [true, 0],
  ])('a listing with a browser shown: %s opens %i', async (shown, opened) => {
    const { structures, seen } = follow(shown);
    structures.add({ type: 'send-structure-2mobile', sign: 'Mobile' });
    await flushPromises();
    expect(seen).toMatchObject({ scrolled: 1, opened });
  });

  it('adds each uploaded file of a message as an attachment of its own, and stops when told', async () => {
    const { urls, seen, stop } = follow(true);
    urls.add('https://h/a.pdf, https://h/b.png,无权限');
    await flushPromises();
    expect(seen.added).toEqual(['https://h/a.pdf', 'https://h/b.png']);
    stop();
    urls.add('https://h/c.txt');
    await flushPromises();
    expect(seen.added).toHaveLength(2);
  });
});
