import { useEffect, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { useAppServices } from '../../app_services';
import { LineIcon } from '../../components/icons';
import { openVideoFullscreen } from '../lazy_pages';
import type { GuideItem } from './guide_item';
import { GuideListController } from './guide_list_controller';
import { GuideThumbnail } from './guide_thumbnail';
import './user_guide_panel.css';

/** How far the list must be pulled down past its top to refresh. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

function FeaturedBadge() {
  return (
    <span className="guide-card__badge" aria-hidden="true">
      <LineIcon size={12} strokeWidth={2.2}>
        <path
          d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"
          fill="currentColor"
          strokeLinejoin="round"
        />
      </LineIcon>
      精选
    </span>
  );
}

function _buildGuideCard(item: GuideItem, onTap: (item: GuideItem) => void) {
  const label = `${item.name}${item.isFeatured ? '，精选' : ''}，${item.isRead ? '已读' : '未读'}`;
  return (
    <li key={item.id}>
      <button
        type="button"
        className={item.isRead ? 'guide-card guide-card--read' : 'guide-card'}
        aria-label={label}
        onClick={() => onTap(item)}
      >
        <GuideThumbnail videoUrl={item.videoUrl} imgUrl={item.imgUrl} />
        <span className="guide-card__title">
          {item.isFeatured && <FeaturedBadge />}
          {item.name}
        </span>
        {!item.isRead && <span className="guide-card__dot" aria-hidden="true" />}
      </button>
    </li>
  );
}

/** The list of guide videos, for the menu's panel and the full guide page; pull it down to refresh. */
export function UserGuidePanel() {
  const { navigation, services } = useAppServices();
  const [controller] = useState(() => new GuideListController(services.guide));
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const scroller = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);

  useEffect(() => {
    void controller.loadData();
    return () => controller.dispose();
  }, [controller]);

  const _onVideoTap = (item: GuideItem) =>
    controller.onVideoTap(item, (videoUrl, title) => void openVideoFullscreen(navigation, videoUrl, title));

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    pullStart.current = (scroller.current?.scrollTop ?? 0) <= 0 && touch ? touch.clientY : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (pullStart.current === undefined || !touch) return;
    setPull(Math.max(0, Math.min(PULL_MAX, (touch.clientY - pullStart.current) / 2)));
  };
  const onTouchEnd = () => {
    if (pullStart.current !== undefined && pull >= PULL_THRESHOLD / 2) void controller.refresh();
    pullStart.current = undefined;
    setPull(0);
  };

  const _buildBody = () => {
    if (state.isLoading) {
      return (
        <div className="guide-panel__center">
          <div className="spinner" role="progressbar" aria-label="加载中" />
        </div>
      );
    }
    if (state.errorText !== undefined && state.items.length === 0) {
      return (
        <div className="guide-panel__center">
          <p className="guide-panel__error">加载失败: {state.errorText}</p>
          <button type="button" className="button button--filled" onClick={() => void controller.loadData()}>
            重试
          </button>
        </div>
      );
    }
    if (state.items.length === 0) {
      return (
        <div className="guide-panel__center">
          <p className="muted">暂无引导视频</p>
        </div>
      );
    }
    return (
      <ul className="guide-panel__list">{state.items.map((item) => _buildGuideCard(item, _onVideoTap))}</ul>
    );
  };

  const pulledEnough = pull >= PULL_THRESHOLD / 2;
  return (
    <div
      ref={scroller}
      className="guide-panel"
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {(pull > 0 || state.isRefreshing) && (
        <div className="guide-panel__pull" role="status" style={{ height: state.isRefreshing ? 40 : pull }}>
          {state.isRefreshing ? (
            <>
              <span className="spinner spinner--small" aria-hidden="true" />
              正在刷新…
            </>
          ) : pulledEnough ? (
            '释放刷新'
          ) : (
            '下拉刷新'
          )}
        </div>
      )}
      {state.errorText !== undefined && state.items.length > 0 && (
        <p className="guide-panel__refresh-error" role="alert">
          刷新失败: {state.errorText}
        </p>
      )}
      {_buildBody()}
    </div>
  );
}
