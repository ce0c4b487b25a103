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
