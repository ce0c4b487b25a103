// The broker admits a user only with the MQTT client identifier of the device that signed in: a number registered
// on the phone must get its answers at once, without a sign-in or refresh in between.
import { TopicRoots } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { freshMobile } from '../support/api';
import { acceptChatIntro, expectScreen } from '../support/app_page';
import { countLines } from '../support/chat_session';
import { phoneContext, useBrowser } from '../support/phone';
import { SMS_CODE, useStack } from '../support/stack';

const browser = useBrowser();
const stack = useStack();

describe('broker access of a new account', () => {
  it('a number registered on the phone receives its messages over MQTT right away', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await page.goto(stack().baseUrl);
    await expectScreen(page, 'LoginPage');
    await page.getByRole('dialog').getByRole('button', { name: '同意', exact: true }).click();
    const mobile = freshMobile();
    await page.getByLabel('手机号').fill(mobile);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => page.getByRole('button', { name: '注册并登录' }).isVisible()).toBe(true);
    await page.getByLabel('验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '注册并登录' }).click();
    await expectScreen(page, 'HomePage');
    await acceptChatIntro(page);

    await expect
      .poll(() => console.some((line) => line.includes('[MQTT][ConnectResult] state=connected')))
      .toBe(true);
    // The history reload after connecting would replace the list; the message comes after it.
    await page.waitForTimeout(1500);
    await stack().server.publisher.publishToUser(
      mobile,
      TopicRoots.chat,
      JSON.stringify({ msgId: 990001, content: '注册后的第一条消息' }),
    );
    await expect.poll(() => countLines(page, '注册后的第一条消息')).toBe(1);
    await context.close();
  });
});
