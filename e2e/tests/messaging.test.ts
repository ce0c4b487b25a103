import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshMobile, seedAccount } from '../support/api';
import { signInWithPassword } from '../support/app_page';
import { sendWithCli } from '../support/cli';
import { launchBrowser, phoneContext, readPreference } from '../support/phone';
import { startStack, type Stack } from '../support/stack';
import { setPageHidden } from '../support/visibility';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  [browser, stack] = await Promise.all([launchBrowser(), startStack()]);
});
afterAll(async () => {
  await Promise.all([browser.close(), stack.close()]);
});

describe('messages while the chat is not in view', () => {
  it('keeps a chat message sent meanwhile, notifies it, and forgets it when the chat returns', async () => {
    const mobile = freshMobile();
    await seedAccount(stack.baseUrl, mobile, 'secret123');
    const context = await phoneContext(browser, { notifications: true });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));

    await page.goto(stack.baseUrl);
    await signInWithPassword(page, mobile, 'secret123');
    await expect
      .poll(() => lines.some((line) => line.includes('[MQTT][ConnectResult] state=connected')))
      .toBe(true);

    await setPageHidden(page, true);
    const payload = JSON.stringify({ msgId: 'e2e-1', content: '会议纪要已生成' });
    const sent = await sendWithCli(stack.dataDir, [
      '--to',
      mobile,
      '--topic',
      'orvanta/chat',
      '--payload',
      payload,
    ]);
    expect(sent.code, sent.stderr).toBe(0);

    await expect.poll(() => readPreference(page, 'pending_messages')).toContain('会议纪要已生成');
    const pending = JSON.parse(String(await readPreference(page, 'pending_messages'))) as {
      topic: string;
      message: string;
    }[];
    expect(pending).toHaveLength(1);
    expect(pending[0]?.message).toBe(payload);
    expect(pending[0]?.topic).toMatch(/^orvanta\/chat\/\d+\/\d+$/);
    // A release build names the notification without its text, which stays on the phone.
    await expect.poll(() => lines.some((line) => line.includes('新消息通知 (7字)'))).toBe(true);
    expect(lines.some((line) => line.includes('会议纪要已生成'))).toBe(false);

    await setPageHidden(page, false);
    await expect.poll(() => readPreference(page, 'pending_messages')).toBeUndefined();
    expect(await readPreference(page, 'unread_count')).toBe(0);
    await context.close();
  });

  it('refuses to send to an unknown number', async () => {
    const result = await sendWithCli(stack.dataDir, [
      '--to',
      '13000000000',
      '--topic',
      'orvanta/chat',
      '--payload',
      'x',
    ]);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('13000000000');
  });
});
