import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, removeConsoleSink, type LogRecord } from '../core/logging/logger';
import type { MultiEndPushData } from '../data/models/multi_end_push_data';
import { flushPromises } from '../test_support/fake_clock';
import { MultiTerminalHandler } from './multi_terminal_handler';
import { DesktopFileSystemLink } from './multi_terminal_link';

const restores: (() => unknown)[] = [];
afterEach(() => restores.splice(0).forEach((restore) => restore()));

function setUp(pageOpen = false) {
  const logs: LogRecord[] = [];
  restores.push(
    removeConsoleSink(),
    addLogSink((record) => logs.push(record)),
  );
  const browser = new DesktopFileSystemLink();
  if (pageOpen) restores.push(browser.pageOpened());
  const toasts: string[] = [];
  const handler = new MultiTerminalHandler({ browser, showError: (text) => toasts.push(text) });
  const seen = { browserListings: [] as MultiEndPushData[], browserUrls: [] as string[] };
  const home = { listings: [] as MultiEndPushData[], urls: [] as string[] };
  browser.structures.on((data) => seen.browserListings.push(data));
  browser.urls.on((url) => seen.browserUrls.push(url));
  handler.homeStructureStream.on((data) => home.listings.push(data));
  handler.homeUrlStream.on((url) => home.urls.push(url));
  return { handler, browser, toasts, seen, home, logs };
}

const message = (fields: Record<string, unknown>) => JSON.stringify(fields);

describe('MultiTerminalHandler', () => {
  it('hands a listing to the browser, keeps it for a later browser, and tells the chat', async () => {
    const { handler, browser, seen, home } = setUp();
    const listing = {
      type: 'send-structure-2mobile',
      sign: 'Mobile',
      currentLocation: 'Root',
      nextStructure: '[]',
    };
    handler.handleMessage(message({ ...listing, nowTime: 1 }));
    // Subscribers hear of it after the handler has returned.
    expect(home.listings).toEqual([]);
    await flushPromises();
    expect(seen.browserListings).toEqual([listing]);
    expect(home.listings).toEqual([listing]);
    expect(browser.takeLatestStructure()).toEqual(listing);
    expect(browser.takeLatestStructure()).toBeUndefined();
  });

  it.each<[string, boolean, string, string[], string[], string[]]>([
    ['an uploaded file', false, 'https://h/f/a.pdf', ['https://h/f/a.pdf'], ['https://h/f/a.pdf'], []],
    ['a failure with the browser closed', false, '文件不存在', ['文件不存在'], [], ['文件不存在']],
    ['a failure with the browser open', true, '文件不存在', ['文件不存在'], [], []],
    ['an empty result', false, '', [], [], []],
  ])('passes on %s', async (_case, pageOpen, url, browserUrls, homeUrls, toasts) => {
    const context = setUp(pageOpen);
    context.handler.handleMessage(message({ type: 'send-url-2mobile', sign: 'Mobile', url }));
    await flushPromises();
    expect(context.seen.browserUrls).toEqual(browserUrls);
    expect(context.home.urls).toEqual(homeUrls);
    expect(context.toasts).toEqual(toasts);
  });

  it.each<[string, string, RegExp]>([
    [
      'a result addressed to the desktop',
      message({ type: 'send-url-2mobile', sign: 'PC', url: 'https://h/a' }),
      /^Invalid sign PC for send-url-2mobile$/,
    ],
    [
      'a listing addressed to the desktop',
      message({ type: 'send-structure-2mobile', sign: 'PC', nextStructure: '[]' }),
      /^Invalid sign PC/,
    ],
    [
      'an own request signed "Mobile"',
      message({ type: 'request-upload-desktop', sign: 'Mobile' }),
      /^Invalid sign Mobile/,
    ],
    ['an unknown type', message({ type: 'wave', sign: 'Mobile' }), /unknown type: wave$/],
    [
      'a type the object already has',
      message({ type: 'toString', sign: 'Mobile' }),
      /unknown type: toString$/,
    ],
    // The payload itself is written at debug level only.
    ['text that is no JSON', 'hello', /error parsing message: (?![\s\S]*hello)/],
    ['a type that is no string', message({ type: 3, sign: 'Mobile' }), /error parsing message/],
  ])('drops %s with a log line and shows nothing', async (_case, payload, logged) => {
    const { handler, seen, home, toasts, logs } = setUp();
    handler.handleMessage(payload);
    await flushPromises();
    expect([seen.browserListings, seen.browserUrls, home.listings, home.urls, toasts]).toEqual([
      [],
      [],
      [],
      [],
      [],
    ]);
    expect(
      logs.filter((log) => log.level === 'warning' || log.level === 'error').map((log) => log.message),
    ).toEqual([expect.stringMatching(logged)]);
  });

  it("only logs the phone's own requests coming back", async () => {
    const { handler, seen, home, logs } = setUp();
    handler.handleMessage(message({ type: 'request-structure-desktop', sign: 'PC', currentLocation: 'D:' }));
    await flushPromises();
    expect([seen.browserListings, home.listings]).toEqual([[], []]);
    expect(logs.some((log) => log.level === 'warning' || log.level === 'error')).toBe(false);
  });

  it('publishes nothing on a closed stream', async () => {
    const { handler, home } = setUp();
    handler.homeUrlStream.close();
    handler.handleMessage(message({ type: 'send-url-2mobile', sign: 'Mobile', url: 'https://h/a.png' }));
    await flushPromises();
    expect(home.urls).toEqual([]);
  });
});
