import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The screen on top of the stack. */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-screen]:not([aria-hidden="true"])');
    return screens[screens.length - 1]?.getAttribute('data-screen') ?? null;
  });
}

export async function expectScreen(page: Page, name: string): Promise<void> {
  await expect.poll(() => topScreen(page)).toBe(name);
}

/** The text of the toast on screen, if any. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.toast').filter({ hasText: text }).count()).toBeGreaterThan(0);
}

/** Waits until no toast is shown, so the next one is not dropped as too soon. */
export async function waitForToastsToClear(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.toast').count()).toBe(0);
}

/** Agrees to the policies on a first start and signs in by password; ends on the chat screen. */
export async function signInWithPassword(page: Page, mobile: string, password: string): Promise<void> {
  await expectScreen(page, 'LoginPage');
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号').fill(mobile);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expectScreen(page, 'HomePage');
}

/** Answers the AI-use consent and skips the first-use tutorial, as a new user on the chat screen does. */
export async function acceptChatIntro(page: Page): Promise<void> {
  const consent = page.getByRole('dialog').filter({ hasText: '隐私授权' });
  await expect.poll(() => consent.isVisible()).toBe(true);
  await consent.getByRole('button', { name: '是', exact: true }).click();
  const skip = page.getByRole('button', { name: '跳过' });
  await expect.poll(() => skip.isVisible()).toBe(true);
  await skip.click();
}

export async function sendQuestion(page: Page, text: string): Promise<void> {
  await page.getByLabel('消息').fill(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/** The chat lines on screen, oldest first, as text. */
export function chatLines(page: Page): Promise<string[]> {
  return page.locator('.message-row').allInnerTexts();
}
