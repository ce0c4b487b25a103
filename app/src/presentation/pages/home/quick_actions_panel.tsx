import { useState, type ReactNode } from 'react';
import './quick_actions_panel.css';

export interface QuickActionItem {
  icon: ReactNode;
  label: string;
  action: () => void;
}

export const ACTIONS_PER_PAGE = 4;

/** Tile width for the panel's available width: four a page, at most 86 points. */
export function tileWidth(available: number): number {
  const width = Math.min(86, (available - 24 - 48) / 4);
  return Number.isFinite(width) && width > 0 ? width : (available - 24) / 4;
}

export function pagesOf<T>(items: readonly T[]): T[][] {
  const pages: T[][] = [];
  for (let i = 0; i < items.length; i += ACTIONS_PER_PAGE) pages.push(items.slice(i, i + ACTIONS_PER_PAGE));
  return pages;
}

export function QuickActionsPanel({
  actions,
  onClose,
}: {
  actions: readonly QuickActionItem[];
  onClose: () => void;
}) {
  const pages = pagesOf(actions);
  const [page, setPage] = useState(0);
  return (
    <div className="quick-actions">
      <div
        className="quick-actions__pages"
        onScroll={(event) => {
          const el = event.currentTarget;
          setPage(Math.round(el.scrollLeft / Math.max(1, el.clientWidth)));
        }}
      >
        {pages.map((items, index) => (
          <div key={index} className="quick-actions__page">
            {items.map((item) => (
              <button
                key={item.label}
                type="button"
                className="quick-action"
                onClick={() => {
                  onClose();
                  item.action();
                }}
              >
                <span className="quick-action__icon">{item.icon}</span>
                <span className="quick-action__label">{item.label}</span>
              </button>
            ))}
          </div>
        ))}
      </div>
      {pages.length > 1 && (
        <div className="quick-actions__dots" aria-hidden="true">
          {pages.map((_items, index) => (
            <span key={index} className={index === page ? 'dot dot--current' : 'dot'} />
          ))}
        </div>
      )}
    </div>
  );
}
