import { createLogger } from '../../../../core/logging/logger';
import { errorText } from '../../../../core/network/service_call';
import { asInt } from '../../../../core/utils/parse';
import type { ConversationContext } from './conversation_ports';

const log = createLogger('[Conversation]');

/** Pages of the stored conversation: the newest on demand, older ones as the user scrolls up. */
export class HistoryLoader {
  private inFlight = 0;
  private userId: number | undefined;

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
      const profile = await services.profiles.getProfileOrFetch();
      const userId = asInt(profile['id']);
      if (userId === undefined || context.disposed) return;
      this.userId = userId;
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

  async loadMore(): Promise<void> {
    const { context } = this;
    const { services } = context;
    const userId = this.userId;
    if (this.isLoading || !context.state().hasMoreHistory || userId === undefined) return;
    this.begin();
    try {
      const { historyGeneration: generation, currentPage } = context.state();
      const page = currentPage + 1;
      const reply = await services.chat.getMessagePage(page, userId);
      if (context.disposed) return;
      if (!reply.success || !reply.data) {
        log.warning(`加载更多历史失败: ${String(reply.message)}`);
        return;
      }
      const { list: items, total } = reply.data;
      context.dispatch({
        type: 'older_history_loaded',
        generation,
        page,
        items,
        total,
        now: services.clock.now(),
      });
    } catch (error) {
      log.error(`加载更多历史异常: ${errorText(error)}`);
    } finally {
      this.end();
    }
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
