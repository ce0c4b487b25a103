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

/** The app on a throttled phone, signed in, MQTT up and the history loaded, with marked lines watched. */
export async function openChat(
  browser: Browser,
  stack: StandIn,
  account: BenchAccount,
): Promise<WatchedPage> {
  const context = await phoneContext(browser, { notifications: true });
  const { page, cdp } = await throttledPage(context);
  await page.addInitScript(LINE_WATCH);
  const connected = waitForMqtt(page, 120_000);
  await page.goto(stack.baseUrl);
  await signInThroughScreens(page, account);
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
