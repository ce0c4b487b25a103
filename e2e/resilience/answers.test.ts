import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';
import { setPageHidden } from '../support/visibility';
import { openWatchedChat } from './support/chat';
import { readWatch, sweepList, watchAnswers } from './support/line_watch';
import { ANSWER_COUNT } from './support/scale';

const browser = useBrowser();
let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ ASSISTANT_STEP_DELAY_MS: '5', REDELIVERY_INTERVAL_MS: '500' });
});
afterAll(async () => {
  await stack.close();
});

const busy = (page: Page) => page.getByRole('status', { name: '任务执行中' });

/** What the page does to its JavaScript when the phone puts a background tab to sleep. */
function setFrozen(cdp: CDPSession, frozen: boolean): Promise<unknown> {
  return cdp.send('Page.setWebLifecycleState', { state: frozen ? 'frozen' : 'active' });
}

describe('many answers while the chat is hidden, frozen and restarted', () => {
  it(`shows each of ${ANSWER_COUNT} answers, none twice, and ends ready to send`, async () => {
    const { context, page, ask } = await openWatchedChat(browser(), stack);
    await watchAnswers(page);
    const cdp = await context.newCDPSession(page);
    const seen = new Set<string>();
    const doubled = new Set<string>();
    const collect = async (): Promise<void> => {
      const watched = await readWatch(page);
      for (const marker of watched.seen) seen.add(marker);
      for (const marker of watched.doubled) doubled.add(marker);
    };
    const unseen = async (upTo: number): Promise<string[]> => {
      await collect();
      const missing = () =>
        Array.from({ length: upTo }, (_, k) => `R${k + 1}号`).filter((marker) => !seen.has(marker));
      if (missing().length === 0) return [];
      // The list stops following the newest line when answers come faster than it scrolls: look further up.
      await sweepList(page, 12);
      await collect();
      return missing();
    };

    // Every tenth answer the app is interrupted in one of three ways, in turn, while answers keep coming.
    const interruptions = ['hide', 'freeze', 'restart'] as const;
    for (let i = 1; i <= ANSWER_COUNT; i++) {
      await ask(`请复述编号R${i}号`);
      if (i % 10 !== 0) continue;
      const how = interruptions[(i / 10 - 1) % interruptions.length];
      if (how === 'hide') {
        await setPageHidden(page, true);
        await ask(`请复述编号R${++i}号`);
        await page.waitForTimeout(150);
        await setPageHidden(page, false);
      } else if (how === 'freeze') {
        await setFrozen(cdp, true);
        await ask(`请复述编号R${++i}号`);
        await new Promise((resolve) => setTimeout(resolve, 300));
        await setFrozen(cdp, false);
      } else {
        // A reload starts the worker afresh; what it held is in the history the new page loads. Only the
        // answers of the newest history page are drawn after it, so the answers so far are awaited first.
        await expect.poll(() => unseen(i), { timeout: 20_000 }).toEqual([]);
        await page.reload();
        await expect
          .poll(
            () =>
              page
                .locator('.message-row--ai')
                .filter({ hasText: `R${i}号` })
                .count(),
            {
              timeout: 20_000,
            },
          )
          .toBe(1);
      }
    }
    await expect.poll(() => unseen(ANSWER_COUNT), { timeout: 30_000 }).toEqual([]);
    await collect();
    expect([...doubled]).toEqual([]);
    // Nothing still runs, so the send control takes a question.
    await page.getByLabel('消息').fill('还在吗');
    await expect.poll(() => page.getByRole('button', { name: '发送' }).isVisible()).toBe(true);
    expect(await busy(page).count()).toBe(0);
    await context.close();
  });
});
