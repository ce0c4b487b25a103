import { describe, expect, inject, it } from 'vitest';
import { freshMobile, seedAccount } from '../support/api';
import { expectScreen, expectToast, waitForToastsToClear } from '../support/app_page';
import { phoneContext, useBrowser, recordScreens } from '../support/phone';
import { SMS_CODE } from '../support/stack';

const browser = useBrowser();

describe('accounts', () => {
  it('asks for the agreement, registers a new number and signs in automatically on the next start', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expectScreen(page, 'LoginPage');

    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByLabel('同意用户协议和隐私政策').isChecked()).toBe(false);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expectToast(page, '请先同意用户协议和隐私政策');
    await waitForToastsToClear(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '请先同意用户协议和隐私政策');

    // The next opening asks again, and this time the user agrees.
    await page.reload();
    await expectScreen(page, 'LoginPage');
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.getByLabel('同意用户协议和隐私政策').isChecked()).toBe(true);

    const mobile = freshMobile();
    await page.getByLabel('手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '注册并登录' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: /s后重新获取$/ }).isDisabled()).toBe(true);
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '注册并登录' }).click();
    await expectScreen(page, 'HomePage');

    const screensSeen = await recordScreens(page);
    await page.reload();
    await expectScreen(page, 'HomePage');
    expect(await screensSeen()).toEqual(['SplashPage', 'HomePage']);
    await context.close();
  });

  it('signs in by password, showing the service message for a wrong one', async () => {
    const mobile = freshMobile();
    await seedAccount(inject('baseUrl'), mobile, 'secret123');

    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expectScreen(page, 'LoginPage');
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    await page.getByRole('tab', { name: '密码登录' }).click();
    await page.getByLabel('手机号').fill(mobile);
    await page.getByLabel('密码').fill('wrong-pass');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectToast(page, '账号或密码不正确');
    await waitForToastsToClear(page);

    await page.getByLabel('密码').fill('secret123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expectScreen(page, 'HomePage');
    await context.close();
  });

  it('shows the user agreement over the dialog and comes back to it', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expectScreen(page, 'LoginPage');
    await page.getByRole('dialog').getByRole('button', { name: '《用户协议》' }).click();
    await expectScreen(page, 'UserAgreementPage');
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('body').innerText()).toContain('知澜助理');
    await page.getByRole('button', { name: '返回' }).click();
    await expectScreen(page, 'LoginPage');
    expect(await page.getByRole('dialog').getByRole('heading', { name: '温馨提示' }).isVisible()).toBe(true);
    await context.close();
  });
});
