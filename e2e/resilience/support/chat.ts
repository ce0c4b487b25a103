import type { Browser, BrowserContext, Page } from 'playwright-core';
import { askByApi, freshMobile, seedAccount } from '../../support/api';
import { phoneContext } from '../../support/phone';
import type { Stack } from '../../support/stack';

export interface WatchedChat {
  context: BrowserContext;
  page: Page;
  mobile: string;
  console: string[];
  /** Asks as the app itself would, with the token the app holds now (another sign-in would end the app's). */
  ask(question: string): Promise<void>;
  /** The access token the app sent last. */
  token(): string | undefined;
}

/** A new account signed in on a phone at `appUrl` (the stack's own by default), with MQTT up. */
export async function openWatchedChat(browser: Browser, stack: Stack, appUrl?: string): Promise<WatchedChat> {
  const mobile = freshMobile();
  const password = 'secret123';
  await seedAccount(stack.baseUrl, mobile, password);
  const context = await phoneContext(browser);
  let token: string | undefined;
  context.on('request', (request) => {
    const authorization = request.headers()['authorization'];
    if (authorization && request.url().includes('/app-api/')) token = authorization;
  });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  await page.goto(appUrl ?? stack.baseUrl);
  // As the shared sign-in steps do, with waits that also work outside a test (a file's setup).
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号').fill(mobile);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '隐私授权' })
    .getByRole('button', { name: '是', exact: true })
    .click();
  await page.getByRole('button', { name: '跳过' }).click();
  await until(() => console.some((line) => line.includes('[MQTT][ConnectResult] state=connected')));
  await page.waitForTimeout(1500);
  return {
    context,
    page,
    mobile,
    console,
    token: () => token,
    ask: async (question) => {
      if (token === undefined) throw new Error('the app has made no signed-in call yet');
      await askByApi(stack.baseUrl, token, question);
    },
  };
}

async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the chat did not connect in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
