import { describe, expect, it } from 'vitest';
import { askByApi, freshMobile, seedAccount, signInByApi } from '../support/api';
import {
  acceptChatIntro,
  chatLines,
  expectScreen,
  expectToast,
  sendQuestion,
  signInWithPassword,
} from '../support/app_page';
import { countLines, openSignedInChat } from '../support/chat_session';
import { sendWithCli } from '../support/cli';
import { phoneContext, useBrowser } from '../support/phone';
import { useStack } from '../support/stack';

const browser = useBrowser();
const stack = useStack({ ASSISTANT_STEP_DELAY_MS: '400' });

const signedInChat = () => openSignedInChat(browser(), stack());
const count = countLines;

describe('conversation', () => {
  it('shows the question, the typing line, the task status and the answer; a suggestion chip sends itself', async () => {
    const { context, page } = await signedInChat();
    // A new account has no history: the welcome line stands alone.
    await expect.poll(() => chatLines(page)).toHaveLength(1);

    await sendQuestion(page, '帮我执行一个任务');
    await expect.poll(() => page.getByText('输入中').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('status-group').count()).toBeGreaterThan(0);
    await expect.poll(() => count(page, '任务已完成：“帮我执行一个任务”')).toBe(1);
    expect(await count(page, '帮我执行一个任务')).toBeGreaterThanOrEqual(1);

    await sendQuestion(page, '给我一条建议');
    const chip = page.getByRole('button', { name: '再给我一条建议' });
    await expect.poll(() => chip.isVisible()).toBe(true);
    await chip.click();
    await expect.poll(() => count(page, '再给我一条建议')).toBeGreaterThanOrEqual(1);
    await expect.poll(() => count(page, '我的建议：')).toBe(2);
    await context.close();
  });

  it('marks a question that could not be sent, and sends it again, not while a task runs', async () => {
    const { context, page } = await signedInChat();
    await page.route('**/app-api/nexari/chat', (route) => route.abort('connectionrefused'));
    await sendQuestion(page, '发我一个链接');
    await expect.poll(() => count(page, '非常抱歉，服务器开小差了呢~')).toBe(1);
    await page.unroute('**/app-api/nexari/chat');

    await sendQuestion(page, '帮我执行一个任务');
    await expect.poll(() => page.getByTestId('status-group').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '操作' }).click();
    await page.getByRole('menuitem', { name: '重新发送' }).click();
    await expectToast(page, '请等待当前任务执行完成');

    await expect.poll(() => count(page, '任务已完成：')).toBe(1);
    await page.getByRole('button', { name: '操作' }).click();
    await page.getByRole('menuitem', { name: '重新发送' }).click();
    await expect
      .poll(() => page.getByRole('link', { name: 'https://example.com/zhilan/guide' }).isVisible())
      .toBe(true);
    expect(await page.getByRole('button', { name: '操作' }).count()).toBe(0);
    await context.close();
  });

  it('asks for confirmation and takes the answer "是"', async () => {
    const { context, page } = await signedInChat();
    await sendQuestion(page, '请确认一下');
    const yes = page.locator('.confirm-bubble').getByRole('button', { name: '是' });
    await expect.poll(() => yes.isVisible()).toBe(true);
    expect(await page.locator('.confirm-bubble').innerText()).toContain('请确认一下');
    await yes.click();
    await expect.poll(() => page.locator('.confirm-bubble').count()).toBe(0);
    await expect.poll(() => count(page, '已确认')).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('files feedback on an answer, and says why when the service refuses it', async () => {
    const { context, page } = await signedInChat();
    await sendQuestion(page, '请立即回答');
    const bubble = page.locator('.bubble--ai').filter({ hasText: '这是一条立即回复' });
    await expect.poll(() => bubble.isVisible()).toBe(true);
    const openSheet = async () => {
      await bubble.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element.querySelector('.selectable') ?? element);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
      });
      await page.getByRole('button', { name: '反馈与举报' }).click();
    };
    await openSheet();
    const sheet = page.getByRole('dialog', { name: '反馈与举报' });
    await sheet.getByPlaceholder('请描述你遇到的问题').fill('太长了'.repeat(200));
    await sheet.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '提交失败: 反馈内容不能超过500个字符');
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByPlaceholder('请描述你遇到的问题').fill('回答不准确');
    await page.waitForTimeout(2100);
    await sheet.getByRole('button', { name: '提交' }).click();
    await expectToast(page, '反馈已提交');
    await expect.poll(() => sheet.count()).toBe(0);
    await context.close();
  });

  it('loads older history when scrolled to the top', async () => {
    const mobile = freshMobile();
    await seedAccount(stack().baseUrl, mobile, 'secret123');
    const token = await signInByApi(stack().baseUrl, mobile, 'secret123');
    for (let i = 1; i <= 13; i++) await askByApi(stack().baseUrl, token, `立即回答第${i}个问题`);

    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(stack().baseUrl);
    await signInWithPassword(page, mobile, 'secret123');
    await acceptChatIntro(page);
    await expect.poll(() => count(page, '立即回答第13个问题')).toBe(1);
    expect(await count(page, '立即回答第1个问题')).toBe(0);

    for (let i = 0; i < 10 && (await count(page, '立即回答第1个问题')) === 0; i++) {
      await page.locator('.message-list').evaluate((list) => {
        list.scrollTop = 0;
      });
      await page.waitForTimeout(300);
    }
    expect(await count(page, '立即回答第1个问题')).toBe(1);
    await context.close();
  });

  it('shows an answer that came while the menu covered the chat once', async () => {
    const { context, page, mobile } = await signedInChat();
    await page.getByRole('button', { name: '菜单' }).click();
    await expectScreen(page, 'MenuPage');
    const payload = JSON.stringify({ msgId: 987654, content: '菜单打开时送达的回答' });
    const sent = await sendWithCli(stack().dataDir, [
      '--to',
      mobile,
      '--topic',
      'orvanta/chat',
      '--payload',
      payload,
    ]);
    expect(sent.code, sent.stderr).toBe(0);
    await page.getByRole('button', { name: '关闭' }).click();
    await expectScreen(page, 'HomePage');
    await expect.poll(() => count(page, '菜单打开时送达的回答')).toBe(1);
    await page.waitForTimeout(1500);
    expect(await count(page, '菜单打开时送达的回答')).toBe(1);
    await context.close();
  });

  it('signs out with a notice when the account signs in on another Android device', async () => {
    const { context, page, mobile } = await signedInChat();
    const payload = JSON.stringify({
      nowTime: Date.now(),
      deviceType: 'Android',
      deviceId: 'another-device',
      content: '您的账号已在其他设备登录',
    });
    const sent = await sendWithCli(stack().dataDir, [
      '--to',
      mobile,
      '--topic',
      'orvanta/device-code',
      '--payload',
      payload,
    ]);
    expect(sent.code, sent.stderr).toBe(0);
    const notice = page.getByRole('dialog').filter({ hasText: '下线通知' });
    await expect.poll(() => notice.isVisible()).toBe(true);
    await notice.getByRole('button', { name: '确定' }).click();
    await expectScreen(page, 'LoginPage');
    await context.close();
  });
});
