import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/phone';
import { openWatchedChat, type WatchedChat } from './support/chat';
import { readWatch, watchAnswers } from './support/line_watch';
import { startRestartableStack, type RestartableStack } from './support/restartable_stack';
import { TcpProxy } from './support/tcp_proxy';

// The app's reconnection waits 2, 4, 8, 16 s, then 30 s: an outage of a few seconds is over within the first three.
const RECOVERY_MS = 2_000 + 4_000 + 8_000 + 6_000;
// A broker that dies stays down this long, so that the app has to wait for it.
const BROKER_DOWN_MS = 2_500;

const browser = useBrowser();
let stack: RestartableStack;
let proxy: TcpProxy;
let chat: WatchedChat;
beforeAll(async () => {
  stack = await startRestartableStack(
    { ASSISTANT_STEP_DELAY_MS: '50', REDELIVERY_INTERVAL_MS: '300' },
    { brokerRestartDelaysMs: Array.from({ length: 20 }, () => BROKER_DOWN_MS) },
  );
  proxy = await TcpProxy.start(stack.server.port);
  chat = await openWatchedChat(browser(), stack, proxy.url);
  await watchAnswers(chat.page);
});
afterAll(async () => {
  await chat?.context.close();
  await proxy?.close();
  await stack?.close();
});

const busy = (page: Page) => page.getByRole('status', { name: '任务执行中' });

/** Waits until every marker was drawn, none of them twice at once; resolves to how long that took. */
async function shownOnce(markers: readonly string[]): Promise<number> {
  const started = Date.now();
  await expect
    .poll(async () => markers.filter((marker) => !seen.has(marker)), { timeout: RECOVERY_MS + 10_000 })
    .toEqual([]);
  const watched = await readWatch(chat.page);
  expect(watched.doubled).toEqual([]);
  return Date.now() - started;
}
const seen = {
  has: (marker: string) => watchedNow.includes(marker),
};
let watchedNow: string[] = [];
// Keeps `seen` fresh for the polls above; reloads start a new watch, so what earlier loads saw is kept.
const refresh = setInterval(() => {
  void readWatch(chat?.page)
    .then((watched) => (watchedNow = [...new Set([...watchedNow, ...watched.seen])]))
    .catch(() => undefined);
}, 100);
afterAll(() => clearInterval(refresh));

async function brokerKilled(): Promise<void> {
  const pid = stack.server.broker.pid;
  if (pid === undefined) throw new Error('the broker has no process');
  process.kill(pid, 'SIGKILL');
  await expect.poll(() => stack.server.broker.isReachable()).toBe(false);
}

async function brokerBack(): Promise<void> {
  await expect.poll(() => stack.server.broker.isReachable(), { timeout: BROKER_DOWN_MS + 15_000 }).toBe(true);
}

describe('outages during a chat', () => {
  it('loses the network for a while: what was answered meanwhile shows once it is back', async () => {
    proxy.cut();
    for (const n of [1, 2, 3]) await chat.ask(`请复述编号R${n}号`);
    await new Promise((resolve) => setTimeout(resolve, 3000));
    proxy.restore();
    expect(await shownOnce(['R1号', 'R2号', 'R3号'])).toBeLessThan(RECOVERY_MS);
  });

  it('an answer the broker held for the offline app when it was killed -9 still shows, once', async () => {
    proxy.cut();
    await chat.ask('请复述编号R4号');
    // Published to the app's session on the broker, which then dies before the app is back for it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await brokerKilled();
    await brokerBack();
    proxy.restore();
    await shownOnce(['R4号']);
  });

  it('a confirmation request published while the broker is down reaches the app once it is back', async () => {
    await brokerKilled();
    await chat.page.getByLabel('消息').fill('确认打开空调');
    await chat.page.getByRole('button', { name: '发送' }).click();
    await brokerBack();
    const request = chat.page
      .locator('.message-row--ai')
      .filter({ hasText: '是否确认执行：“确认打开空调”？' });
    await expect.poll(() => request.count(), { timeout: RECOVERY_MS }).toBe(1);
    await request.getByRole('button', { name: '是', exact: true }).click();
    const answer = chat.page
      .locator('.message-row--ai')
      .filter({ hasText: '已确认，已为您执行：“确认打开空调”。' });
    await expect.poll(() => answer.count()).toBe(1);
    await chat.page.getByLabel('消息').fill('下一个问题');
    await expect.poll(() => chat.page.getByRole('button', { name: '发送' }).isVisible()).toBe(true);
    expect(await busy(chat.page).count()).toBe(0);
    await chat.page.getByLabel('消息').fill('');
  });

  it('restarts the server: the app comes back to the new one and misses nothing', async () => {
    proxy.cut();
    const server = await stack.restart();
    proxy.retarget(server.port);
    for (const n of [5, 6]) await chat.ask(`请复述编号R${n}号`);
    proxy.restore();
    expect(await shownOnce(['R5号', 'R6号'])).toBeLessThan(RECOVERY_MS);
  });

  it('renews its token at a restart of the app while answers are on their way, and misses none', async () => {
    const before = chat.token();
    const logged = chat.console.length;
    await chat.ask('请复述编号R7号');
    await chat.page.reload();
    await expect
      .poll(() =>
        chat.console.slice(logged).some((line) => line.includes('[MQTT][ConnectResult] state=connected')),
      )
      .toBe(true);
    // The start signs in again by the refresh token: a new access token, and the broker takes it.
    expect(chat.token()).not.toBe(before);
    await chat.ask('请复述编号R8号');
    await shownOnce(['R7号', 'R8号']);
    expect(await busy(chat.page).count()).toBe(0);
  });
});
