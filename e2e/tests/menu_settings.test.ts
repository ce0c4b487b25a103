import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { freshMobile, seedAccount } from '../support/api';
import {
  acceptChatIntro,
  chatLines,
  expectScreen,
  expectToast,
  sendQuestion,
  signInWithPassword,
  waitForToastsToClear,
} from '../support/app_page';
import { phoneContext, useBrowser } from '../support/phone';
import { SMS_CODE, startStack, type Stack } from '../support/stack';

const browser = useBrowser();

/** A new account with a password, signed in on a phone and past the chat screen's first questions. */
async function signedInPhone(baseUrl: string, password = 'secret123', mobile = freshMobile()) {
  await seedAccount(baseUrl, mobile, password);
  const context = await phoneContext(browser());
  const page = await context.newPage();
  await page.goto(baseUrl);
  await signInWithPassword(page, mobile, password);
  await acceptChatIntro(page);
  return { context, page, mobile };
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await expectScreen(page, 'MenuPage');
  await page.getByRole('tab', { name: '设置' }).click();
}

async function confirmIn(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

describe('menu and settings', () => {
  it('shows the masked number, and withdrawn consent reads 未同意 at once', async () => {
    const { context, page, mobile } = await signedInPhone(inject('baseUrl'));
    await page.getByRole('button', { name: '菜单' }).click();
    await expectScreen(page, 'MenuPage');
    const masked = `${mobile.slice(0, 3)}****${mobile.slice(-4)}`;
    await expect.poll(() => page.getByText(masked, { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('0 秒', { exact: true }).isVisible()).toBe(true);

    await page.getByRole('tab', { name: '设置' }).click();
    const consentRow = page.getByRole('button', { name: /AI 使用与数据处理/ });
    await expect.poll(() => consentRow.innerText()).toContain('已同意');
    await consentRow.click();
    await confirmIn(page, '隐私授权', '否');
    await expect.poll(() => consentRow.innerText()).toContain('未同意');

    await page.getByRole('button', { name: '关闭' }).click();
    await expectScreen(page, 'HomePage');
    await context.close();
  });

  it('changes the password by SMS code, and the new one signs in', async () => {
    const { context, page, mobile } = await signedInPhone(inject('baseUrl'), 'oldpass1');
    await openSettings(page);
    await page.getByRole('button', { name: '修改密码' }).click();
    await expectScreen(page, 'ChangePwd');

    await page.getByLabel('新密码').fill('short');
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '提交修改' }).click();
    await expectToast(page, '请输入6-20位密码（不含空格）');
    await waitForToastsToClear(page);

    await page.getByRole('button', { name: '发送验证码' }).click();
    await expectToast(page, '验证码已发送');
    await expect.poll(() => page.getByRole('button', { name: /^\d+s$/ }).isDisabled()).toBe(true);
    await waitForToastsToClear(page);
    await page.getByLabel('新密码').fill('newpass 2');
    expect(await page.getByLabel('新密码').inputValue()).toBe('newpass2');
    await page.getByRole('button', { name: '提交修改' }).click();
    await expectToast(page, '修改成功!');
    await expectScreen(page, 'MenuPage');

    await page.getByRole('button', { name: '退出登录' }).click();
    await confirmIn(page, '提示', '确定');
    await expectScreen(page, 'LoginPage');
    await page.getByRole('tab', { name: '密码登录' }).click();
    await page.getByLabel('手机号').fill(mobile);
    await page.getByLabel('密码').fill('oldpass1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '账号或密码不正确');
    await waitForToastsToClear(page);
    await page.getByLabel('密码').fill('newpass2');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(page, 'HomePage');
    await context.close();
  });

  it('deletes the account, signs out, and the number registers again with an empty history', async () => {
    const { context, page, mobile } = await signedInPhone(inject('baseUrl'));
    await sendQuestion(page, '立即告诉我今天的天气');
    await expect.poll(async () => (await chatLines(page)).join('\n')).toContain('立即告诉我今天的天气');

    await openSettings(page);
    await page.getByRole('button', { name: '注销账号' }).click();
    await confirmIn(page, '确认注销', '再想想');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: '注销账号' }).click();
    await confirmIn(page, '确认注销', '继续注销');
    const done = page.getByRole('dialog').filter({ hasText: '注销成功' });
    await expect.poll(() => done.isVisible()).toBe(true);
    expect(await done.innerText()).toContain('您的账号已成功注销，相关登录与用户信息已被清理。');
    await done.getByRole('button', { name: '知道了' }).click();
    await expectScreen(page, 'LoginPage');

    await page.getByLabel('手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '注册并登录' }).isVisible()).toBe(true);
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '注册并登录' }).click();
    await expectScreen(page, 'HomePage');
    await expect.poll(async () => (await chatLines(page)).length).toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    expect((await chatLines(page)).join('\n')).not.toContain('立即告诉我今天的天气');
    await context.close();
  });
});

describe('on a server of its own', () => {
  const HOSTILE = '<h2>知澜</h2><p>您的专属秘书<img src=x onerror="window.__introRan = true"></p>';
  let stack: Stack;
  let stopped = false;

  beforeAll(async () => {
    stack = await startStack({ PRODUCT_INTRODUCTION: HOSTILE });
  });
  afterAll(async () => {
    if (!stopped) await stack.close();
  });

  it('renders an HTML introduction without running its handlers, then signs out with the server stopped', async () => {
    const { context, page } = await signedInPhone(stack.baseUrl);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('tab', { name: '关于' }).click();
    const intro = page.locator('.intro');
    await expect.poll(() => intro.getByRole('heading', { name: '知澜' }).isVisible()).toBe(true);
    await expect.poll(() => intro.locator('img').count()).toBe(1);
    expect(await intro.locator('img').getAttribute('onerror')).toBeNull();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { __introRan?: boolean }).__introRan)).toBeUndefined();

    await stack.close();
    stopped = true;
    await page.getByRole('tab', { name: '设置' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await confirmIn(page, '提示', '确定');
    await expectScreen(page, 'LoginPage');
    await context.close();
  });
});
