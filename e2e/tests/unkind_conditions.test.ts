import { TopicRoots } from '@zhilan/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, sendQuestion } from '../support/app_page';
import { countLines, lineIndex, openSignedInChat } from '../support/chat_session';
import { publishTo, revokeSessions } from '../support/dev_control';
import { useBrowser } from '../support/phone';
import { useStack } from '../support/stack';
import { setPageHidden } from '../support/visibility';

// Slow enough steps that a test can act between a task's messages; a broker that dies stays down for 5 s.
const STEP_MS = 700;
const browser = useBrowser();
const stack = useStack({ ASSISTANT_STEP_DELAY_MS: String(STEP_MS) }, { brokerRestartDelaysMs: [5000] });

const busy = (page: Page) => page.getByRole('status', { name: '任务执行中' });

/** The send control takes a question at once: with text in the box it is "发送", not the busy spinner. */
async function expectCanSend(page: Page, question: string, answer?: string): Promise<void> {
  await page.getByLabel('消息').fill(question);
  await expect.poll(() => page.getByRole('button', { name: '发送' }).isVisible()).toBe(true);
  expect(await busy(page).count()).toBe(0);
  await page.getByRole('button', { name: '发送' }).click();
  if (answer !== undefined) await expect.poll(() => countLines(page, answer)).toBe(1);
}

/** Records what the app hands to other applications instead of opening it. */
async function recordOpenedUrls(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { openedUrls: string[] }).openedUrls = opened;
    window.open = (url) => (opened.push(String(url)), null);
  });
  return () => page.evaluate(() => [...(window as unknown as { openedUrls: string[] }).openedUrls]);
}

describe('the chat under unkind conditions', () => {
  it('keeps an answer that arrives while a stale history page is on its way, once, and can send again', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    const answer = '任务已完成：“帮我执行一个任务”';
    // The page is taken from the server at once but reaches the app only after the answer has been shown.
    await page.route('**/app-api/nexari/message/page**', async (route) => {
      const response = await route.fetch();
      await expect.poll(() => countLines(page, answer), { timeout: 15_000 }).toBe(1);
      await page.waitForTimeout(400);
      await route.fulfill({ response });
    });
    await sendQuestion(page, '帮我执行一个任务');
    await expect.poll(() => page.getByText('正在整理结果').isVisible()).toBe(true);
    // Hidden and shown again about 300 ms before the answer is due: the chat reloads its first page.
    await page.waitForTimeout(STEP_MS - 300);
    await setPageHidden(page, true);
    await setPageHidden(page, false);
    await expect.poll(() => countLines(page, answer)).toBe(1);
    await page.waitForTimeout(2 * STEP_MS);
    expect(await countLines(page, answer)).toBe(1);
    await page.unroute('**/app-api/nexari/message/page**');
    await expectCanSend(page, '立即回答我', '这是一条立即回复');
    await context.close();
  });

  it('takes a second question at once after an immediate answer', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    await sendQuestion(page, '请立即回答第一个问题');
    await expect.poll(() => countLines(page, '这是一条立即回复')).toBe(1);
    await expectCanSend(page, '再立即回答一次');
    await expect.poll(() => countLines(page, '这是一条立即回复')).toBe(2);
    await context.close();
  });

  it('keeps each answer under its own question when a question goes in right after a final status', async () => {
    const { context, page, mobile } = await openSignedInChat(browser(), stack());
    await sendQuestion(page, '第一个任务');
    await expect.poll(() => page.getByText('已收到任务，正在分析需求').isVisible()).toBe(true);
    // A service that reports the end of a task before its answer frees the send control early.
    await publishTo(
      stack(),
      mobile,
      TopicRoots.taskStatus,
      JSON.stringify({ status: 'succeeded', content: '阶段完成' }),
    );
    await expectCanSend(page, '第二个任务');
    const first = '任务已完成：“第一个任务”';
    const second = '任务已完成：“第二个任务”';
    await expect.poll(() => countLines(page, second), { timeout: 15_000 }).toBe(1);
    const inOrder = ['第一个任务', first, '第二个任务', second];
    const positions = () => Promise.all(inOrder.map((text) => lineIndex(page, text)));
    const expectInOrder = (found: number[]) =>
      expect(
        found.every((index, i) => index >= 0 && (i === 0 || index > (found[i - 1] ?? 0))),
        found.join(),
      ).toBe(true);
    expectInOrder(await positions());
    expect(await countLines(page, first)).toBe(1);
    // The stored history holds them in the same order.
    await page.reload();
    await expect.poll(() => countLines(page, second)).toBe(1);
    expectInOrder(await positions());
    await context.close();
  });

  it('opens no attachment chip whose address is not a web link, and shows nothing for JSON that is no object', async () => {
    const { context, page, mobile } = await openSignedInChat(browser(), stack());
    const opened = await recordOpenedUrls(page);
    const before = await countLines(page, '');
    await publishTo(stack(), mobile, TopicRoots.chat, 'null');
    await publishTo(
      stack(),
      mobile,
      TopicRoots.chat,
      JSON.stringify({
        msgId: 880001,
        content: '附件如下',
        attachmentUrls: 'javascript:alert(document.domain)//x.pdf,https://example.com/files/report.pdf',
      }),
    );
    await expect.poll(() => countLines(page, '附件如下')).toBe(1);
    await page.route('https://example.com/files/report.pdf', (route) =>
      route.fulfill({ contentType: 'application/pdf', body: '%PDF-1.4\n%%EOF\n' }),
    );
    const chip = (name: string) => page.locator('.file-card').filter({ hasText: name });
    await chip('x.pdf').click();
    await chip('report.pdf').click();
    // The web file is downloaded and opened from the app's own copy; the script address is never fetched.
    await expect.poll(() => chip('report.pdf').innerText()).toContain('已下载，点击打开');
    expect(await chip('x.pdf').innerText()).toContain('点击下载并预览');
    const urls = await opened();
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(/^blob:/);
    // Only the answer was added: "null" became no line.
    expect(await countLines(page, '')).toBe(before + 1);
    await context.close();
  });

  it('says "未授权，请登录" when a question is sent after the sign-in was revoked, and keeps the question', async () => {
    const { context, page, mobile } = await openSignedInChat(browser(), stack());
    expect(await revokeSessions(stack(), mobile)).toBeGreaterThan(0);
    await sendQuestion(page, '撤销后的问题');
    await expectToast(page, '未授权，请登录');
    await expect.poll(() => page.getByLabel('消息').inputValue()).toBe('撤销后的问题');
    expect(await countLines(page, '撤销后的问题')).toBe(0);
    expect(await busy(page).count()).toBe(0);
    await context.close();
  });

  it('shows "连接中…" while the broker is down and goes back once it is up, then answers again', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    const header = page.locator('.home-header');
    const pid = stack().server.broker.pid;
    if (pid === undefined) throw new Error('the broker has no process');
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => header.getByText('连接中…').isVisible()).toBe(true);
    await expect.poll(() => header.getByText('连接中…').count(), { timeout: 30_000 }).toBe(0);
    expect(await header.getByText('内容由AI生成').isVisible()).toBe(true);
    await sendQuestion(page, '帮我执行一个任务');
    await expect.poll(() => countLines(page, '任务已完成：“帮我执行一个任务”'), { timeout: 15_000 }).toBe(1);
    await context.close();
  });
});
