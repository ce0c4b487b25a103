import type { Browser, Page } from 'playwright-core';
import { mainThreadBusyMs, phoneContext, throttledPage } from './browser';
import { readyProbe } from './probes';

/** Milliseconds from the start of the page's navigation to the painted frame where `condition` first holds. */
export async function timeToReady(page: Page, url: string, condition: string): Promise<number> {
  await page.addInitScript(readyProbe('ready', condition));
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench?: { ready?: number } }).__bench?.ready,
    undefined,
    { timeout: 120_000, polling: 25 },
  );
  return Number(await handle.jsonValue());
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
