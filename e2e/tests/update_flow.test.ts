import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshMobile, seedAccount } from '../support/api';
import { expectScreen, signInWithPassword } from '../support/app_page';
import { phoneContext, useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

// The app is built as build number 1.
const browser = useBrowser();

async function withStack(
  settings: Record<string, string>,
  run: (stack: Stack) => Promise<void>,
): Promise<void> {
  const stack = await startStack(settings);
  try {
    await run(stack);
  } finally {
    await stack.close();
  }
}

function prompt(page: Page) {
  return page.getByRole('dialog').filter({ hasText: '发现新版本' });
}

describe('update check at start', () => {
  it('forces an update below the minimum build, and "退出应用" leaves the app', async () => {
    await withStack(
      { APP_LATEST_VERSION_CODE: '6', APP_LATEST_VERSION_NAME: '2.0.0', APP_MINIMUM_VERSION_CODE: '5' },
      async ({ baseUrl }) => {
        const context = await phoneContext(browser());
        const page = await context.newPage();
        await page.goto(baseUrl);
        await expect.poll(() => prompt(page).isVisible()).toBe(true);
        expect(await prompt(page).innerText()).toContain('当前版本过低，如果不进行更新将无法继续使用应用。');
        await prompt(page).getByRole('button', { name: '退出应用' }).click();
        await expect.poll(() => page.url()).toBe('about:blank');
        await context.close();
      },
    );
  });

  it('offers an optional update that "暂不" skips to automatic sign-in', async () => {
    await withStack(
      {
        APP_LATEST_VERSION_CODE: '2',
        APP_LATEST_VERSION_NAME: '1.1.0',
        APP_LATEST_DESCRIPTION: '修复了若干问题',
      },
      async ({ baseUrl }) => {
        const mobile = freshMobile();
        await seedAccount(baseUrl, mobile, 'secret123');
        const context = await phoneContext(browser());
        const page = await context.newPage();
        await page.goto(baseUrl);
        await prompt(page).getByRole('button', { name: '暂不' }).click();
        await signInWithPassword(page, mobile, 'secret123');

        await page.reload();
        await expect.poll(() => prompt(page).isVisible()).toBe(true);
        expect(await prompt(page).innerText()).toContain('是否立即更新？\n\n版本更新描述：\n修复了若干问题');
        await prompt(page).getByRole('button', { name: '暂不' }).click();
        await expectScreen(page, 'HomePage');
        await context.close();
      },
    );
  });

  it('downloads the package with its progress when the user chooses "更新"', async () => {
    const settings = {
      APP_LATEST_VERSION_CODE: '2',
      APP_LATEST_VERSION_NAME: '1.1.0',
      APP_PACKAGE_SIZE_BYTES: String(3 * 1_048_576),
      APP_PACKAGE_RATE_BYTES_PER_SECOND: String(1_048_576),
    };
    await withStack(settings, async ({ baseUrl }) => {
      const context = await phoneContext(browser());
      const page = await context.newPage();
      await page.goto(baseUrl);
      await prompt(page).getByRole('button', { name: '更新' }).click();
      const download = page.getByRole('dialog').filter({ hasText: '下载更新' });
      await expect
        .poll(() => download.getByRole('status').textContent())
        .toMatch(/^正在下载… \d+% {2}\(\d+\.\dMB\/3\.0MB\)$/);
      // Done: the package goes to the browser, and the app asks whether to leave.
      const exit = page.getByRole('dialog').filter({ hasText: '是否退出应用？' });
      await expect.poll(() => exit.isVisible(), { timeout: 20_000 }).toBe(true);
      await exit.getByRole('button', { name: '继续使用' }).click();
      await expectScreen(page, 'LoginPage');
      await context.close();
    });
  });
});
