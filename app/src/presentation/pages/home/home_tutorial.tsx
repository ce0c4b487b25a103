import { useLayoutEffect, useState, type RefObject } from 'react';
import './home_tutorial.css';

/** The first-use coach mark: a spotlight on the help icon; only the icon and "跳过" do anything. */
export function HomeTutorial({
  target,
  onTarget,
  onSkip,
}: {
  target: RefObject<HTMLElement | null>;
  onTarget: () => void;
  onSkip: () => void;
}) {
  const [rect, setRect] = useState<DOMRect | undefined>(undefined);
  useLayoutEffect(() => {
    const element = target.current;
    if (!element) return;
    const update = () => setRect(element.getBoundingClientRect());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [target]);
  if (!rect) return null;
  const cx = rect.left + rect.width / 2;
  const cy = rect.top + rect.height / 2;
  const half = Math.max(rect.width, rect.height) / 2;
  // The icon sits near the screen's corner: the circle shrinks to stay whole, though never below the icon itself.
  const room = Math.min(cx, cy, window.innerWidth - cx, window.innerHeight - cy);
  const radius = Math.max(half, Math.min(half + 8, room));
  return (
    <div className="tutorial" role="dialog" aria-label="快速使用知澜" data-target-id="guide_key">
      <button
        type="button"
        className="tutorial__spotlight"
        aria-label="引导"
        style={{ left: cx - radius, top: cy - radius, width: radius * 2, height: radius * 2 }}
        onClick={onTarget}
      />
      <div
        className="tutorial__title"
        style={{ top: cy + radius + 12, right: Math.max(12, window.innerWidth - cx - 90) }}
      >
        快速使用知澜
      </div>
      <button type="button" className="tutorial__skip" onClick={onSkip}>
        跳过
      </button>
    </div>
  );
}
