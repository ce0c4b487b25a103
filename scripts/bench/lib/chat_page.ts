import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { mqttClientId, TopicRoots } from '@zhilan/protocol';
import { signInThroughScreens, waitForMqtt } from './app_flow';
import { phoneContext, throttledPage } from './browser';
import { REFERENCES } from './builds';
import { LINE_WATCH } from './probes';
import type { BenchAccount, StandIn } from './stand_in';

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A phone whose app was signed in on a page since closed: each start after it signs in automatically. */
export async function signedInPhone(
  browser: Browser,
  stack: StandIn,
  account: BenchAccount,
): Promise<BrowserContext> {
  const context = await phoneContext(browser, { notifications: true });
  const first = await context.newPage();
  const connected = waitForMqtt(first);
  await first.goto(stack.baseUrl);
  await signInThroughScreens(first, account);
  await connected;
  await first.close();
  return context;
}

/** The app on a throttled phone, signed in, MQTT up and the history loaded, with marked lines watched. */
export async function openChat(
  browser: Browser,
  stack: StandIn,
  account: BenchAccount,
): Promise<WatchedPage> {
  const context = await signedInPhone(browser, stack, account);
  // Watched in the app started again, signed in automatically: the sign-in's clicks gave the page a mouse, which a
  // phone has not, and every new line moving the rows under it cost a hit test and pointer events. The bare page's
  // mouse never moves either.
  const { page, cdp } = await throttledPage(context);
  await page.addInitScript(LINE_WATCH);
  const connected = waitForMqtt(page, 120_000);
  await page.goto(stack.baseUrl);
  await connected;
  // Once connected the chat reloads its history a moment later, replacing the list.
  await page.waitForTimeout(2000);
  return { context, page, cdp };
}

/** The bare page that subscribes to the account's chat topic over the same bridge and appends a div a message. */
export async function openBarePage(
  browser: Browser,
  stack: StandIn,
  account: BenchAccount,
): Promise<WatchedPage> {
  const context = await phoneContext(browser);
  const { page, cdp } = await throttledPage(context);
  await page.addInitScript(LINE_WATCH);
  const settings = new URLSearchParams({
    url: `${stack.baseUrl.replace(/^http/, 'ws')}/mqtt`,
    username: account.mobile,
    password: account.token,
    clientId: mqttClientId(account.mobile, account.deviceId),
    topic: `${TopicRoots.chat}/${account.tenantId}/${account.userId}`,
  });
  await page.goto(`${stack.baseUrl}${REFERENCES}/bare_mqtt.html?${settings}`);
  const state = await page.waitForFunction(() => document.body.dataset['benchConnected'], undefined, {
    timeout: 60_000,
  });
  if ((await state.jsonValue()) !== 'yes') throw new Error('the bare page could not subscribe');
  return { context, page, cdp };
}

/** When each marked line first reached the page (wall clock, ms), by its number. */
export async function seenLines(page: Page): Promise<Map<number, number>> {
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  return new Map(Object.entries(seen).map(([n, at]) => [Number(n), at]));
}

/** When the frame that first showed each marked line had been painted. */
export async function paintedLines(page: Page): Promise<Map<number, number>> {
  const painted = await page.evaluate(
    () => (window as unknown as { __painted: Record<string, number> }).__painted,
  );
  return new Map(Object.entries(painted).map(([n, at]) => [Number(n), at]));
}

export async function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { __longTasks: number[] }).__longTasks]);
}

export async function clearWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __seen: Record<string, number>;
      __painted: Record<string, number>;
      __longTasks: number[];
    };
    // The watcher keeps its own reference to the objects, so they are emptied rather than replaced.
    for (const key of Object.keys(w.__seen)) Reflect.deleteProperty(w.__seen, key);
    for (const key of Object.keys(w.__painted)) Reflect.deleteProperty(w.__painted, key);
    w.__longTasks.length = 0;
  });
}

export interface ListReading {
  /** Marked lines 1…`count` met while scrolling from the newest end to the oldest. */
  found: number;
  /** Marked lines drawn in two rows at once. */
  repeated: number;
  /** Steps where the rows on screen were not oldest first. */
  outOfOrder: number;
}

/**
 * Reads the whole conversation back by scrolling from the newest line to the oldest a screen at a time, the way a
 * user checks that nothing was lost: a list that draws only the rows near the screen skips, while it follows a
 * burst, rows that were pushed past before a frame came; they must still be there, once, in order.
 */
export async function linesInList(page: Page, count: number): Promise<ListReading> {
  // Plain JavaScript text, as the probes are: the page runs it as it is, without this file's transforms.
  const walk = `(async () => {
    const count = ${count};
    const list = document.querySelector('.message-list') ?? document.scrollingElement;
    if (!(list instanceof HTMLElement)) return { found: 0, repeated: 0, outOfOrder: 0 };
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const mark = /⟦(\\d+)⟧/;
    const found = new Set();
    const repeated = new Set();
    let outOfOrder = 0;
    list.scrollTop = list.scrollHeight;
    await frame();
    // Older pages may still come in at the top: the walk ends once the top has stayed the top for a while.
    for (let step = 0, quietAtTop = 0; step < 2000 && quietAtTop < 10; step++) {
      const onScreen = [];
      for (const row of document.querySelectorAll('.message-row')) {
        const n = Number(mark.exec(row.textContent ?? '')?.[1] ?? Number.NaN);
        if (Number.isInteger(n) && n >= 1 && n <= count) onScreen.push(n);
      }
      onScreen.forEach((n, i) => { if (onScreen.indexOf(n) !== i) repeated.add(n); });
      if (onScreen.some((n, i) => i > 0 && n < onScreen[i - 1])) outOfOrder++;
      for (const n of onScreen) found.add(n);
      quietAtTop = list.scrollTop === 0 ? quietAtTop + 1 : 0;
      list.scrollTop -= list.clientHeight * 0.8;
      await frame();
    }
    return { found: found.size, repeated: repeated.size, outOfOrder };
  })()`;
  return (await page.evaluate(walk)) as ListReading;
}
