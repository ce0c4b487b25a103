import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../test_support/captured_logs';
import { msgIdOf } from '../../../../data/models/chat_message';
import { historyItemFromJson, type MessagePageResponse } from '../../../../data/models/message_page_response';
import { FakeClock, flushPromises } from '../../../../test_support/fake_clock';
import type { ConversationContext, ConversationServices } from './conversation_ports';
import {
  initialConversationState,
  type ConversationEvent,
  type ConversationState,
} from './conversation_state';
import { HistoryLoader } from './history_loader';
import { reduceConversation } from './reducer';

const logs = captureLogs();

/** Stored lines 1…total, newest (largest id) on page 1, twenty a page, one second apart. */
function storedPage(total: number, pageNo: number): MessagePageResponse {
  const newest = total - (pageNo - 1) * 20;
  const ids = Array.from({ length: Math.max(0, Math.min(20, newest)) }, (_, i) => newest - i);
  const list = ids.map((id) =>
    historyItemFromJson({ id, type: 'ai', content: `m${id}`, createTime: new Date(id * 1000).toISOString() }),
  );
  return { success: true, message: undefined, data: { total, list } };
}

function setUp(
  reply: (pageNo: number) => Promise<MessagePageResponse>,
  cachedProfile?: Record<string, unknown>,
  readyToDraw: (texts: readonly string[]) => Promise<void> = () => Promise.resolve(),
) {
  let state: ConversationState = initialConversationState;
  const calls: number[] = [];
  const context: ConversationContext = {
    services: {
      chat: {
        getMessagePage: (pageNo: number) => (calls.push(pageNo), reply(pageNo)),
      },
      profiles: {
        getProfileOrFetch: () => Promise.resolve({ id: 7 }),
        getCachedProfile: () => cachedProfile,
      },
      clock: new FakeClock(new Date(2024, 4, 1)),
    } as unknown as ConversationServices,
    effects: {
      scrollToNewest: () => undefined,
      afterNextFrame: (callback: () => void) => callback(),
      readyToDraw,
    },
    disposed: false,
    state: () => state,
    dispatch: (event: ConversationEvent) => void (state = reduceConversation(state, event)),
    restoreLatestInstructFromPrefs: () => Promise.resolve(),
  } as unknown as ConversationContext;
  const loader = new HistoryLoader(context, () => undefined);
  const ids = () => state.lines.map((line) => msgIdOf(line));
  return { loader, calls, ids, state: () => state };
}

const newestFirst = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);

describe('first page', () => {
  it('is asked for in the same turn when the profile is already here, and after fetching it otherwise', async () => {
    const cached = setUp(() => Promise.resolve(storedPage(3, 1)), { id: 7 });
    const loading = cached.loader.loadInitial();
    expect(cached.calls).toEqual([1]);
    await loading;
    expect(cached.ids()).toEqual([3, 2, 1]);

    const fetched = setUp(() => Promise.resolve(storedPage(3, 1)));
    const later = fetched.loader.loadInitial();
    expect(fetched.calls).toEqual([]);
    await later;
    expect(fetched.calls).toEqual([1]);
  });

  it('is drawn once what its texts need to be drawn is there, and not before', async () => {
    let ready: () => void = () => undefined;
    const asked: (readonly string[])[] = [];
    const held = setUp(
      () => Promise.resolve(storedPage(3, 1)),
      { id: 7 },
      (texts) => (asked.push(texts), new Promise<void>((resolve) => (ready = resolve))),
    );
    const loading = held.loader.loadInitial();
    await flushPromises();
    expect(asked).toEqual([['m3', 'm2', 'm1']]);
    expect(held.ids()).toEqual([]);
    ready();
    await loading;
    expect(held.ids()).toEqual([3, 2, 1]);
  });
});

describe('older pages asked for ahead', () => {
  it.each([
    // Each scroll to the top joins what has come; the pages after it are asked for before they are wanted.
    { total: 75, calls: [1, 2, 3, 4], afterEachScroll: [40, 75, 75] },
    // Never further than the stored count reaches.
    { total: 45, calls: [1, 2, 3], afterEachScroll: [40, 45, 45] },
    { total: 20, calls: [1], afterEachScroll: [20, 20, 20] },
  ])('joins $total stored lines in order, once each', async ({ total, calls, afterEachScroll }) => {
    const {
      loader,
      calls: asked,
      ids,
      state,
    } = setUp((pageNo) => Promise.resolve(storedPage(total, pageNo)));
    await loader.loadInitial();
    const counts: number[] = [];
    for (let scroll = 0; scroll < 3; scroll++) {
      await loader.loadMore();
      await flushPromises();
      counts.push(ids().length);
    }
    expect(counts).toEqual(afterEachScroll);
    expect(asked).toEqual(calls);
    expect(ids()).toEqual(newestFirst(1, total));
    expect(state().hasMoreHistory).toBe(false);
  });

  it('joins a page asked ahead that is still on its way once it comes', async () => {
    const later = new Map<number, () => void>();
    const { loader, calls, ids } = setUp(
      (pageNo) =>
        new Promise((resolve) => {
          if (pageNo <= 2) resolve(storedPage(100, pageNo));
          else later.set(pageNo, () => resolve(storedPage(100, pageNo)));
        }),
    );
    await loader.loadInitial();
    await loader.loadMore();
    await flushPromises();
    expect(calls).toEqual([1, 2, 3]);
    const scroll = loader.loadMore();
    expect(loader.isLoading).toBe(true);
    later.get(3)?.();
    await scroll;
    await flushPromises();
    expect(ids()).toEqual(newestFirst(41, 100));
    expect(calls).toEqual([1, 2, 3, 4]);
  });

  it('drops pages asked ahead of a newest page loaded again, and asks them anew', async () => {
    let stored = 60;
    const { loader, calls, ids } = setUp((pageNo) => Promise.resolve(storedPage(stored, pageNo)));
    await loader.loadInitial();
    await loader.loadMore();
    await flushPromises();
    // Two lines were stored meanwhile: the held page 3 would repeat two lines and miss two.
    stored = 62;
    await loader.loadInitial();
    expect(ids()).toEqual(newestFirst(43, 62));
    await loader.loadMore();
    await loader.loadMore();
    await flushPromises();
    expect(ids()).toEqual(newestFirst(3, 62));
    expect(calls).toEqual([1, 2, 3, 1, 2, 3, 4]);
  });

  it('asks nothing past a refused page, and asks that page again at the next scroll', async () => {
    let refuse = true;
    const { loader, calls, ids } = setUp((pageNo) =>
      Promise.resolve(
        pageNo === 3 && refuse ? { success: false, message: '忙', data: undefined } : storedPage(80, pageNo),
      ),
    );
    await loader.loadInitial();
    await loader.loadMore();
    await flushPromises();
    await loader.loadMore();
    expect(ids()).toHaveLength(40);
    expect(logs.map((record) => record.message)).toContain('加载更多历史失败: 忙');
    refuse = false;
    await loader.loadMore();
    await flushPromises();
    expect(ids()).toEqual(newestFirst(21, 80));
    expect(calls).toEqual([1, 2, 3, 3, 4]);
  });
});
