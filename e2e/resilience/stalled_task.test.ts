import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptChatIntro, signInWithPassword } from '../support/app_page';
import { openSignedInChat } from '../support/chat_session';
import { phoneContext, useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

const TASK_TIMEOUT_SECONDS = 8;
// Longer than a task may wait for its request to reach the app.
const BROKER_DOWN_MS = (TASK_TIMEOUT_SECONDS + 3) * 1000;

const browser = useBrowser();
let stack: Stack;
beforeAll(async () => {
  stack = await startStack(
    {
      ASSISTANT_STEP_DELAY_MS: '100',
      REDELIVERY_INTERVAL_MS: '300',
      TASK_TIMEOUT_SECONDS: String(TASK_TIMEOUT_SECONDS),
    },
    { brokerRestartDelaysMs: Array.from({ length: 20 }, () => BROKER_DOWN_MS) },
  );
});
afterAll(async () => {
  await stack.close();
});

const busy = (page: Page) => page.getByRole('status', { name: '任务执行中' });
const answerRow = (page: Page, text: string) => page.locator('.message-row--ai').filter({ hasText: text });

async function expectCanSend(page: Page): Promise<void> {
  await page.getByLabel('消息').fill('还有一个问题');
  await expect.poll(() => page.getByRole('button', { name: '发送' }).isVisible()).toBe(true);
  expect(await busy(page).count()).toBe(0);
  await page.getByLabel('消息').fill('');
}

describe('no question waits forever', () => {
  it('a confirmation request that cannot reach the app in time ends its task with an apology', async () => {
    const { context, page } = await openSignedInChat(browser(), stack);
    const pid = stack.server.broker.pid;
    if (pid === undefined) throw new Error('the broker has no process');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => stack.server.broker.isReachable()).toBe(false);
    await page.getByLabel('消息').fill('确认关掉所有灯');
    const asked = page.waitForResponse((response) => response.url().includes('/app-api/nexari/chat'));
    await page.getByRole('button', { name: '发送' }).click();
    await asked;
    await page.getByLabel('消息').fill('再问一个');
    expect(await busy(page).count()).toBe(1);
    await page.getByLabel('消息').fill('');

    const apology = answerRow(page, '抱歉，这个任务暂时无法完成，请稍后重试。');
    await expect.poll(() => apology.count(), { timeout: BROKER_DOWN_MS + 20_000 }).toBe(1);
    await expectCanSend(page);
    // The request was given up: it never turns up late.
    await page.waitForTimeout(1500);
    expect(await answerRow(page, '是否确认执行').count()).toBe(0);
    await page.reload();
    await expect.poll(() => apology.count()).toBe(1);
    await expectCanSend(page);
    await context.close();
  });

  it('a new device whose history ends with a question awaiting the user’s confirmation can send at once', async () => {
    const first = await openSignedInChat(browser(), stack);
    await first.page.getByLabel('消息').fill('确认打开窗帘');
    await first.page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => answerRow(first.page, '是否确认执行：“确认打开窗帘”？').count()).toBe(1);
    await first.context.close();

    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signInWithPassword(page, first.mobile, 'secret123');
    await acceptChatIntro(page);
    await expect
      .poll(() => page.locator('.message-row--user').filter({ hasText: '确认打开窗帘' }).count())
      .toBe(1);
    await expectCanSend(page);
    await context.close();
  });
});
