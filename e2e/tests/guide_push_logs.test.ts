import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAuthorization } from '../support/admin';
import { expectScreen } from '../support/app_page';
import { countLines, openSignedInChat } from '../support/chat_session';
import type { CliResult } from '../support/cli';
import { launchBrowser, phoneContext } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await Promise.all([browser.close(), stack.close()]);
});

/** Runs the project's own `npm run push` against this file's stack. */
function pushWithCli(args: string[]): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'push', '--', ...args],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: stack.dataDir }, timeout: 60_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** The guide cards as the list names them, top to bottom. */
function guideCards(page: Page): Promise<string[]> {
  return page
    .locator('.guide-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label') ?? ''));
}

describe('guide videos', () => {
  it('lists featured videos first, plays a tapped one full screen and shows it read on return', async () => {
    const { context, page } = await openSignedInChat(browser, stack);
    await page.getByRole('button', { name: '引导' }).click();
    await expectScreen(page, 'MenuPage');
    await expect.poll(() => guideCards(page)).toHaveLength(4);
    const cards = await guideCards(page);
    expect(cards.map((label) => label.includes('精选'))).toEqual([true, true, false, false]);
    expect(cards.every((label) => label.endsWith('未读'))).toBe(true);

    await page.getByRole('button', { name: /^快速上手：和知澜对话，精选，未读$/ }).click();
    await expectScreen(page, 'VideoFullscreenPage');
    const video = page.locator('.video-page video');
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0.3);

    // The controls come with a tap, and go with the next.
    await page.locator('.video-page__tap-layer').click();
    await page.getByRole('button', { name: '暂停', exact: true }).click();
    expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
    await expect.poll(() => page.getByLabel('总时长').innerText()).toBe('00:08');
    await page.getByLabel('播放进度').fill('5');
    await expect.poll(() => page.getByLabel('当前位置').innerText()).toBe('00:05');
    await page.getByRole('button', { name: '播放', exact: true }).click();
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(false);

    await page.getByRole('button', { name: '横屏播放' }).click();
    await expect.poll(() => page.getByRole('button', { name: '切回竖屏播放' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await expectScreen(page, 'MenuPage');
    await expect.poll(() => guideCards(page)).toContain('快速上手：和知澜对话，精选，已读');

    // The server keeps the mark: the list opened again still shows it.
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '引导' }).click();
    await expect.poll(() => guideCards(page)).toContain('快速上手：和知澜对话，精选，已读');
    expect((await guideCards(page)).filter((label) => label.endsWith('已读'))).toHaveLength(1);
    await context.close();
  });
});

describe('vendor push', () => {
  it('turns a notification sent with npm run push into one chat line, once per message id', async () => {
    const { context, page, mobile, console } = await openSignedInChat(browser, stack);
    await expect.poll(() => console.some((line) => line.includes('[AliyunPush] Device ID: '))).toBe(true);

    const args = [
      '--to',
      mobile,
      '--title',
      '会议提醒',
      '--body',
      '十点的周会改到十一点',
      '--msg-id',
      '8801',
    ];
    // Binding follows registration at sign-in: the first sends may find no bound device yet.
    await expect
      .poll(async () => (await pushWithCli(args)).stdout, { timeout: 20_000, interval: 500 })
      .toContain(`pushed to 1 connected device of ${mobile}`);
    await expect.poll(() => countLines(page, '十点的周会改到十一点')).toBe(1);

    const again = await pushWithCli(args);
    expect(again.code, again.stderr).toBe(0);
    const titleOnly = await pushWithCli(['--to', mobile, '--title', '只有标题的通知', '--msg-id', '8802']);
    expect(titleOnly.code, titleOnly.stderr).toBe(0);
    await expect.poll(() => countLines(page, '只有标题的通知')).toBe(1);
    expect(await countLines(page, '十点的周会改到十一点')).toBe(1);
    await context.close();
  });

  it('refuses a push without a recipient, with its usage line', async () => {
    const result = await pushWithCli(['--title', '无人']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('usage: npm run push');
  });
});

describe('the log viewer', () => {
  it('shows 暂无日志 on /test_logs, and 异常测试 reaches the crash reporter', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/test_logs`);
    await expectScreen(page, 'TestMqttLogPage');
    await expect.poll(() => page.getByText('暂无日志', { exact: true }).isVisible()).toBe(true);
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByRole('button', { name: '清空' }).click();
    await expect.poll(() => page.getByText('暂无日志', { exact: true }).isVisible()).toBe(true);

    await page.getByRole('button', { name: '异常测试' }).click();
    const reports = async () => {
      const response = await fetch(`${stack.baseUrl}/crash-reports?appId=zhilan-android-dev`, {
        headers: { authorization: adminAuthorization(stack.server) },
      });
      return JSON.stringify(await response.json());
    };
    await expect.poll(reports, { timeout: 15_000 }).toContain('测试异常');
    await context.close();
  });
});
