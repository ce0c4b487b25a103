import type { Browser, Page } from 'playwright-core';
import { mainThreadBusyMs, phoneContext, throttledPage } from './browser';
import { readyProbe, REPORT_BINDING } from './probes';

const READY_TIMEOUT_MS = 120_000;
const reportChannels = new WeakMap<Page, Map<string, (ms: number) => void>>();

/** Who waits for which probe of the page; the page calls in once one holds. */
async function reportChannel(page: Page): Promise<Map<string, (ms: number) => void>> {
  const known = reportChannels.get(page);
  if (known !== undefined) return known;
  const listeners = new Map<string, (ms: number) => void>();
  reportChannels.set(page, listeners);
  await page.exposeFunction(REPORT_BINDING, (probe: string, ms: number) => listeners.get(probe)?.(ms));
  return listeners;
}

/**
 * Milliseconds from the start of the page's navigation to the painted frame where `condition` first holds. The
 * page says so itself: polling it from here would take its throttled main thread from the start being measured,
 * the longer the start the more.
 */
export async function timeToReady(page: Page, url: string, condition: string): Promise<number> {
  const listeners = await reportChannel(page);
  let timer: NodeJS.Timeout | undefined;
  const ready = new Promise<number>((resolve, reject) => {
    listeners.set('ready', resolve);
    timer = setTimeout(
      () => reject(new Error(`not ready in ${READY_TIMEOUT_MS} ms: ${url}`)),
      READY_TIMEOUT_MS,
    );
  });
  try {
    await page.addInitScript(readyProbe('ready', condition));
    await page.goto(url, { waitUntil: 'commit' });
    return await ready;
  } finally {
    clearTimeout(timer);
    listeners.delete('ready');
  }
}

export interface StartTiming {
  readyMs: number;
  /** How long the page's main thread was busy until then, as seen by a poll every 25 ms: a little after. */
  busyMs: number;
}

/** A fresh phone (nothing stored), throttled, opening `url`: the time until `condition` holds. */
export async function freshStart(
  browser: Browser,
  url: string,
  condition: string,
  options: { notifications?: boolean } = {},
): Promise<StartTiming> {
  const context = await phoneContext(browser, options);
  try {
    const { page, cdp } = await throttledPage(context);
    await mainThreadBusyMs(cdp);
    const readyMs = await timeToReady(page, url, condition);
    return { readyMs, busyMs: await mainThreadBusyMs(cdp) };
  } finally {
    await context.close();
  }
}
