import type { Page } from 'playwright-core';
import { TopicRoots } from '@zhilan/protocol';
import type { BenchAccount, StandIn } from './stand_in';

async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('[data-screen]:not([aria-hidden="true"])');
    return screens[screens.length - 1]?.getAttribute('data-screen') ?? null;
  });
}

async function waitForScreen(page: Page, name: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await topScreen(page)) !== name) {
    if (Date.now() > deadline) throw new Error(`the app did not reach ${name} (on ${await topScreen(page)})`);
    await page.waitForTimeout(50);
  }
}

/** Signs in by password on a first start, past the agreement, the AI-use consent and the tutorial. */
export async function signInThroughScreens(page: Page, account: BenchAccount): Promise<void> {
  await waitForScreen(page, 'LoginPage');
  await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('tab', { name: '密码登录' }).click();
  await page.getByLabel('手机号').fill(account.mobile);
  await page.getByLabel('密码').fill(account.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForScreen(page, 'HomePage');
  const consent = page.getByRole('dialog').filter({ hasText: '隐私授权' });
  await consent.getByRole('button', { name: '是', exact: true }).click({ timeout: 60_000 });
  await page.getByRole('button', { name: '跳过' }).click({ timeout: 60_000 });
}

/** Waits until the app's background context says its MQTT connection is up (it logs so to the console). */
export async function waitForMqtt(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.waitForEvent('console', {
    predicate: (message) => message.text().includes('[MQTT][ConnectResult] state=connected'),
    timeout: timeoutMs,
  });
}

/** Stores `count` lines of history (questions and answers in turn, one second apart), each marked ⟦n⟧. */
export function seedHistory(stack: StandIn, account: BenchAccount, count: number): void {
  const insert = stack.server.db.prepare(
    `INSERT INTO messages (tenant_id, user_id, type, state, content, attachment_urls, created_at)
     VALUES (?, ?, ?, 'done', ?, '', ?)`,
  );
  const start = Date.now() - count * 1000 - 60_000;
  stack.server.db.transaction(() => {
    for (let n = 1; n <= count; n += 1) {
      const type = n % 2 === 1 ? 'user' : 'assistant';
      const content = `${type === 'user' ? '问题' : '回答'} ⟦${n}⟧：${'这是一段历史记录的内容，'.repeat(1 + (n % 4))}`;
      insert.run(account.tenantId, account.userId, type, content, start + n * 1000);
    }
  })();
}

/** Publishes an answer on the user's chat topic, as the service does. */
export async function publishAnswer(
  stack: StandIn,
  account: BenchAccount,
  id: number,
  content: string,
): Promise<void> {
  await stack.server.publisher.publishToUser(
    { tenantId: account.tenantId, userId: account.userId },
    TopicRoots.chat,
    JSON.stringify({ msgId: id, content }),
  );
}
