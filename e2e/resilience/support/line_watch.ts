import type { Page } from 'playwright-core';

interface Watched {
  seen: string[];
  doubled: string[];
}

declare global {
  interface Window {
    __lineWatch?: Watched;
  }
}

/**
 * Watches the answer bubbles the chat draws, for markers such as "R12号": every marker drawn at least once is
 * seen, and a marker in two answer rows at the same moment is doubled. The list is virtualised, so only what is in
 * view can be watched; it follows the newest line, which is where each answer arrives. Installed for every load of
 * the page, so that it survives reloads; what a load saw is read with `read` before the next one.
 */
export async function watchAnswers(page: Page): Promise<void> {
  const install = (): void => {
    const watched: Watched = { seen: [], doubled: [] };
    window.__lineWatch = watched;
    const seen = new Set<string>();
    const look = (): void => {
      const counts = new Map<string, number>();
      for (const row of document.querySelectorAll<HTMLElement>('.message-row--ai')) {
        for (const marker of new Set(row.innerText.match(/R\d+号/g) ?? [])) {
          counts.set(marker, (counts.get(marker) ?? 0) + 1);
        }
      }
      for (const [marker, count] of counts) {
        if (!seen.has(marker)) {
          seen.add(marker);
          watched.seen.push(marker);
        }
        if (count > 1 && !watched.doubled.includes(marker)) watched.doubled.push(marker);
      }
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    look();
  };
  await page.addInitScript(install);
  await page.evaluate(install);
}

export async function readWatch(page: Page): Promise<Watched> {
  return page.evaluate(() => window.__lineWatch ?? { seen: [], doubled: [] });
}

/**
 * Scrolls the list up by most of a screen at a time, at most `screens` times, and back to the newest line, so that
 * the watch sees lines that arrived while the list was not following (it follows only while at the bottom).
 */
export async function sweepList(page: Page, screens: number): Promise<void> {
  await page.evaluate(async (steps) => {
    const scroller = document.querySelector<HTMLElement>('.message-list');
    if (scroller === null) return;
    const frame = () => new Promise((resolve) => setTimeout(resolve, 60));
    for (let step = 0; step < steps && scroller.scrollTop > 0; step++) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.8);
      await frame();
    }
    scroller.scrollTop = scroller.scrollHeight;
    await frame();
  }, screens);
}
