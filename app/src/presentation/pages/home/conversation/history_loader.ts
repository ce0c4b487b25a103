import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { asInt } from '../../../../core/utils/parse';
import type { MessagePageResponse } from '../../../../data/models/message_page_response';
import type { ConversationContext } from './conversation_ports';
import { PAGE_SIZE } from './conversation_state';

const log = createLogger('[Conversation]');

/** Older pages asked for ahead of the one being joined, while the user pages up. */
const READ_AHEAD_PAGES = 4;

/** An older page asked for before it is wanted; `reply` is set once it is there. */
interface AheadPage {
  readonly generation: number;
  readonly page: number;
  done: Promise<void>;
  reply?: MessagePageResponse;
  error?: unknown;
}

/** Pages of the stored conversation: the newest on demand, older ones as the user scrolls up. */
export class HistoryLoader {
  private inFlight = 0;
  private userId: number | undefined;
  /** Consecutive pages after the last one joined, oldest last; only of the current first-page load. */
  private ahead: AheadPage[] = [];
  /** The `total` the last page gave; bounds how far ahead is worth asking. */
  private lastTotal = 0;

  constructor(
    private readonly context: ConversationContext,
    private readonly onLoadingChanged: () => void,
  ) {}

  get isLoading(): boolean {
    return this.inFlight > 0;
  }

  async loadInitial(): Promise<void> {
    const { context } = this;
    const { services } = context;
    this.begin();
    try {
      // A profile already here is taken without a turn of waiting: the page is asked for before the screen's
      // next redraw, not after it.
      const profile = services.profiles.getCachedProfile() ?? (await services.profiles.getProfileOrFetch());
      const userId = asInt(profile['id']);
      if (userId === undefined || context.disposed) return;
      this.userId = userId;
      this.ahead = [];
      context.dispatch({ type: 'history_requested' });
      const { historyGeneration: generation, seq: requestSeq } = context.state();
      const reply = await services.chat.getMessagePage(1, userId);
      if (context.disposed) return;
      if (!reply.success || !reply.data) {
        log.warning(`加载历史失败: ${String(reply.message)}`);
        context.dispatch({ type: 'history_failed', now: services.clock.now() });
        return;
      }
      const { list: items, total, openTask } = reply.data;
      // Drawn plain and then again as Markdown, the page would jump: the renderer it needs comes first.
      await context.effects.readyToDraw(items.map((item) => item.content));
      if (context.disposed) return;
      this.lastTotal = total;
      context.dispatch({
        type: 'history_loaded',
        generation,
        requestSeq,
        items,
        total,
        openTask,
        now: services.clock.now(),
      });
      context.effects.scrollToNewest(false);
      // Older pages load only once the newest one is drawn at the bottom, not while the list still starts at the top.
      context.effects.afterNextFrame(() => context.dispatch({ type: 'initial_history_shown' }));
      await context.restoreLatestInstructFromPrefs();
    } catch (error) {
      log.error(`初次加载聊天历史失败: ${errorText(error)}`);
      context.dispatch({ type: 'history_failed', now: services.clock.now() });
    } finally {
      this.end();
    }
  }

  /**
   * Joins the next older page, and with it any following pages already here, so that a user flicking up gets
   * them in one redraw; then asks for the pages after them before they are wanted.
   */
  async loadMore(): Promise<void> {
    const { context } = this;
    const userId = this.userId;
    if (this.isLoading || !context.state().hasMoreHistory || userId === undefined) return;
    this.begin();
    try {
      const { historyGeneration: generation, currentPage } = context.state();
      const next =
        this.takeAhead(generation, currentPage + 1) ?? this.ask(generation, currentPage + 1, userId);
      this.readAhead(generation, userId, next);
      await next.done;
      if (context.disposed) return;
      let page: AheadPage | undefined = next;
      while (page !== undefined && this.join(page)) {
        const state = context.state();
        page = state.hasMoreHistory ? this.takeAhead(generation, state.currentPage + 1, true) : undefined;
      }
      if (context.state().hasMoreHistory) this.readAhead(generation, userId);
      else this.ahead = [];
    } catch (error) {
      this.ahead = [];
      log.error(`加载更多历史异常: ${errorText(error)}`);
    } finally {
      this.end();
    }
  }

  /** Applies one page that is here; false when it failed, which drops what was asked for after it. */
  private join(page: AheadPage): boolean {
    const { context } = this;
    const { reply } = page;
    if (reply === undefined) {
      log.error(`加载更多历史异常: ${errorText(page.error)}`);
    } else if (!reply.success || !reply.data) {
      log.warning(`加载更多历史失败: ${String(reply.message)}`);
    } else {
      const { list: items, total } = reply.data;
      this.lastTotal = total;
      context.dispatch({
        type: 'older_history_loaded',
        generation: page.generation,
        page: page.page,
        items,
        total,
        now: context.services.clock.now(),
      });
      return true;
    }
    this.ahead = [];
    return false;
  }

  /** The page asked for ahead, when it is the one wanted (and, with `arrived`, already here). */
  private takeAhead(generation: number, page: number, arrived = false): AheadPage | undefined {
    const first = this.ahead[0];
    if (first === undefined || first.generation !== generation || first.page !== page) {
      this.ahead = [];
      return undefined;
    }
    if (arrived && first.reply === undefined && first.error === undefined) return undefined;
    this.ahead.shift();
    return first;
  }

  /**
   * Asks for the pages after `from` (or after the last one asked for), one after another so that each request
   * follows on from the one before it, no further than the count of stored lines reaches.
   */
  private readAhead(generation: number, userId: number, from?: AheadPage): void {
    let last = this.ahead.at(-1) ?? from;
    if (last === undefined) return;
    const remaining = Math.ceil((this.lastTotal - last.page * PAGE_SIZE) / PAGE_SIZE);
    const wanted = Math.min(READ_AHEAD_PAGES, remaining) - this.ahead.length;
    for (let i = 0; i < wanted; i++) {
      const after = last;
      const page = this.ask(generation, after.page + 1, userId, after);
      this.ahead.push(page);
      last = page;
    }
  }

  /** Requests one page, after `after` has arrived when given; a failure is kept for when the page is joined. */
  private ask(generation: number, page: number, userId: number, after?: AheadPage): AheadPage {
    const request = async (): Promise<void> => {
      if (after !== undefined) {
        await after.done;
        // Nothing more is asked for a chain that failed or was given up.
        if (after.reply?.success !== true || !this.ahead.includes(entry) || this.context.disposed) {
          entry.error = new Error('not asked');
          return;
        }
      }
      try {
        entry.reply = await this.context.services.chat.getMessagePage(page, userId);
      } catch (error) {
        entry.error = error;
      }
    };
    const entry: AheadPage = { generation, page, done: Promise.resolve() };
    entry.done = request();
    return entry;
  }

  private begin(): void {
    this.inFlight++;
    this.onLoadingChanged();
  }

  private end(): void {
    this.inFlight--;
    this.onLoadingChanged();
  }
}
