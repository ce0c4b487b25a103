import { createLogger } from '../../../core/logging/logger';
import { userFailureText } from '../../../core/network/failure_text';
import { errorText } from '../../../core/network/service_call';
import { Observable } from '../../../core/utils/observable';
import { asRecord } from '../../../core/utils/parse';
import type { GuideServiceImpl } from '../../../services/api/guide_service';
import { GuideItemFormatError, guideItemFromJson, orderGuideItems, type GuideItem } from './guide_item';

const log = createLogger('[Guide]');

export interface GuideListState {
  readonly items: readonly GuideItem[];
  readonly isLoading: boolean;
  /** A pull to refresh: the list stays while it runs. */
  readonly isRefreshing: boolean;
  readonly errorText: string | undefined;
}

export type GuideCalls = Pick<GuideServiceImpl, 'getGuideVideos' | 'getReadVideoIds' | 'markVideoAsRead'>;

const INITIAL: GuideListState = { items: [], isLoading: true, isRefreshing: false, errorText: undefined };

/** The guide list's screen state: loading, the featured-first order and the read marks. */
export class GuideListController {
  readonly state = new Observable<GuideListState>(INITIAL);
  private generation = 0;
  private disposed = false;

  constructor(private readonly guide: GuideCalls) {}

  /** The first load and "重试": the spinner replaces whatever was shown. */
  loadData(): Promise<void> {
    this.update({ isLoading: true, errorText: undefined });
    return this.fetch();
  }

  /** A pull to refresh keeps the list on screen until the new one is there. */
  refresh(): Promise<void> {
    if (this.state.get().isLoading) return Promise.resolve();
    this.update({ isRefreshing: true });
    return this.fetch();
  }

  /** Marks an unread item read once the server has it, and opens the player at once either way. */
  onVideoTap(item: GuideItem, openPlayer: (videoUrl: string, title: string) => void): void {
    if (!item.isRead) {
      this.guide.markVideoAsRead(item.id).then(
        () => this.markRead(item.id),
        (error: unknown) => log.debug(`Mark as read failed: ${errorText(error)}`),
      );
    }
    openPlayer(item.videoUrl, item.name);
  }

  dispose(): void {
    this.disposed = true;
  }

  private async fetch(): Promise<void> {
    const generation = ++this.generation;
    try {
      const [videos, readIds] = await Promise.all([
        this.guide.getGuideVideos(),
        this.guide.getReadVideoIds(),
      ]);
      const read = new Set(readIds);
      const items = videos.map((video) => {
        const json = asRecord(video);
        if (!json) throw new GuideItemFormatError('引导视频数据格式不正确');
        return guideItemFromJson(json, read);
      });
      if (this.isStale(generation)) return;
      this.update({
        items: orderGuideItems(items),
        isLoading: false,
        isRefreshing: false,
        errorText: undefined,
      });
    } catch (error) {
      if (this.isStale(generation)) return;
      log.warning(`加载引导视频失败: ${errorText(error)}`);
      this.update({ isLoading: false, isRefreshing: false, errorText: userFailureText(error) });
    }
  }

  private markRead(id: number): void {
    if (this.disposed) return;
    const { items } = this.state.get();
    this.update({ items: items.map((item) => (item.id === id ? { ...item, isRead: true } : item)) });
  }

  /** A screen gone, or a newer load started since: this result is not shown. */
  private isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private update(change: Partial<GuideListState>): void {
    this.state.set({ ...this.state.get(), ...change });
  }
}
