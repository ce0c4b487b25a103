import type { Page } from 'playwright-core';

export interface ScrollRun {
  /** Lines from the newest back to the oldest one that reached the screen. */
  reached: number;
  frames: number[];
  domNodes: number;
  /** The most the line at the top of the screen moved, in px, against the distance scrolled (lines put above). */
  anchorDrift: number;
}

// Plain JavaScript text, run by the page as it is (see probes.ts).
const SCROLL = `async ({ total, seconds, untilLine }) => {
  let scroller = document.querySelector('.message-row');
  const scrolls = (el) => el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY);
  while (scroller !== null && !scrolls(scroller)) scroller = scroller.parentElement;
  if (scroller === null) throw new Error('no scrolling list found');
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let oldest = Infinity;
  const look = () => {
    for (const row of document.querySelectorAll('.message-row')) {
      const match = /⟦(\\d+)⟧/.exec(row.textContent || '');
      if (match !== null) oldest = Math.min(oldest, Number(match[1]));
    }
  };
  look();
  // The marked line at the top of the screen, found by its position so that a long plain list costs no search.
  const box = scroller.getBoundingClientRect();
  const atTop = () => {
    const row = document.elementFromPoint(box.left + box.width / 2, box.top + 8)?.closest('.message-row');
    return row && /⟦\\d+⟧/.test(row.textContent || '') ? row : null;
  };
  let anchorDrift = 0;
  const frames = [];
  const started = performance.now();
  let last = started;
  for (let frame = 0; ; frame += 1) {
    const watched = frame % 5 === 2 ? atTop() : null;
    const watchedTop = watched ? watched.getBoundingClientRect().top : 0;
    const before = scroller.scrollTop;
    scroller.scrollTop -= 600;
    const scrolled = before - scroller.scrollTop;
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
    if (watched && watched.isConnected)
      anchorDrift = Math.max(anchorDrift, Math.abs(watched.getBoundingClientRect().top - watchedTop - scrolled));
    if (frame % 5 === 0) look();
    if (now - started > seconds * 1000 || total - oldest + 1 >= untilLine) break;
  }
  look();
  return {
    reached: Number.isFinite(oldest) ? total - oldest + 1 : 0,
    frames,
    domNodes: document.getElementsByTagName('*').length,
    anchorDrift,
  };
}`;

/**
 * Flicks the conversation towards its oldest end, a screen and a bit every frame, for `seconds` or until
 * `untilLine` (counted from the newest) is on screen. Lines are marked ⟦n⟧, n = 1 the oldest of `total`.
 */
export async function scrollHistory(
  page: Page,
  total: number,
  seconds: number,
  untilLine = total,
): Promise<ScrollRun> {
  const args = JSON.stringify({ total, seconds, untilLine });
  return (await page.evaluate(`(${SCROLL})(${args})`)) as ScrollRun;
}
