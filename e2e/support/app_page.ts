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
