import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, seedAccount } from '../support/api';
import { acceptChatIntro, expectScreen, sendQuestion } from '../support/app_page';
import { launchBrowser, phoneContext } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([
    launchBrowser({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
    startStack(),
  ]);
});
afterAll(async () => {
  await Promise.all([browser.close(), stack.close()]);
});

interface Watched {
  context: BrowserContext;
  page: Page;
  /** Everything the browser refused under the policy, in the page, its frames and its workers. */
  violations: string[];
}

/** A phone whose every refusal by the Content-Security-Policy is noted. */
async function watchedPhone(): Promise<Watched> {
  const context = await phoneContext(browser, { notifications: true });
  await context.grantPermissions(['microphone']);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  const violations: string[] = [];
  const note = (text: string) => {
    if (/Content Security Policy|CSP violation/i.test(text)) violations.push(text);
  };
  page.on('console', (message) => note(message.text()));
  page.on('worker', (worker) => worker.on('console', (message) => note(message.text())));
  return { context, page, violations };
}

describe('the app under its Content-Security-Policy', () => {
  it('notices a refused request, so that its silence elsewhere means something', async () => {
    const { context, page, violations } = await watchedPhone();
    await page.goto(stack.baseUrl);
    // Sockets may go only to the app's own origin.
    await page.evaluate(() => void new WebSocket('wss://elsewhere.example/mqtt'));
    await expect.poll(() => violations.some((text) => text.includes('connect-src'))).toBe(true);
    await context.close();
  });

  it('runs every screen without a refusal: login and policy page, chat with attachments, menu and guide video, meeting recording', async () => {
    const mobile = freshMobile();
    await seedAccount(stack.baseUrl, mobile, 'secret123');
    const { context, page, violations } = await watchedPhone();
    await page.goto(stack.baseUrl);

    await expectScreen(page, 'LoginPage');
    await page.getByRole('dialog').getByText('《用户协议》').first().click();
    const agreement = page.frameLocator('iframe').getByRole('heading', { name: '知澜助理用户协议' });
    await expect.poll(() => agreement.isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('tab', { name: '密码登录' }).click();
    await page.getByLabel('手机号').fill(mobile);
    await page.getByLabel('密码').fill('secret123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(page, 'HomePage');
    await acceptChatIntro(page);

    // An answer over MQTT with a picture shown in place and files to download.
    await sendQuestion(page, '附件');
    const card = page.locator('.file-card').filter({ hasText: '会议纪要.pdf' });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    await card.click();
    await expect.poll(() => card.innerText()).toContain('已下载，点击打开');
    const picture = page.locator('.message-row img[src^="blob:"], .message-row img[src*="/files/"]').first();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.getByRole('button', { name: '引导' }).click();
    await expectScreen(page, 'MenuPage');
    await page.getByRole('button', { name: /^快速上手：和知澜对话/ }).click();
    await expectScreen(page, 'VideoFullscreenPage');
    const video = page.locator('.video-page video');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0);
    await page.goBack();

    await page.goto(stack.baseUrl);
    await expectScreen(page, 'HomePage');
    await page.getByRole('button', { name: '更多功能' }).click();
    await page.getByRole('button', { name: '会议记录' }).click();
    await page.getByRole('button', { name: '开始' }).click();
    await expect.poll(() => page.getByRole('button', { name: '暂停' }).isEnabled()).toBe(true);
    await page.waitForTimeout(1500);

    expect(violations).toEqual([]);
    await context.close();
  });
});
