import type { ApiEnvelope } from '@zhilan/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../core/logging/logger';
import { FakeClock, flushPromises } from '../../../test_support/fake_clock';
import { httpFailure } from '../../../test_support/fake_api';
import { ChangePwdController } from './change_pwd_controller';

let restoreLog: (() => unknown) | undefined;
afterEach(() => restoreLog?.());

function setUp(
  options: {
    profile?: () => Promise<Record<string, unknown>>;
    sendSmsCode?: () => Promise<ApiEnvelope>;
    updatePasswordCode?: () => Promise<ApiEnvelope>;
  } = {},
) {
  restoreLog = removeConsoleSink();
  const clock = new FakeClock();
  const toasts: [string, boolean][] = [];
  const bodies: Record<string, unknown>[] = [];
  let closed = 0;
  let sent = 0;
  const controller = new ChangePwdController({
    getProfileOrFetch: options.profile ?? (() => Promise.resolve({ mobile: '13800000001' })),
    sendSmsCode: () => {
      sent += 1;
      return options.sendSmsCode ? options.sendSmsCode() : Promise.resolve({ code: 0, msg: '' });
    },
    updatePasswordCode: (body) => {
      bodies.push(body);
      return options.updatePasswordCode
        ? options.updatePasswordCode()
        : Promise.resolve({ code: 0, msg: '', data: true });
    },
    toast: (message, isError) => toasts.push([message, isError]),
    close: () => (closed += 1),
    clock,
  });
  return { controller, clock, toasts, bodies, closed: () => closed, sent: () => sent };
}

describe('ChangePwdController', () => {
  it('keeps digits of the code and the password without white space, each to its length', () => {
    const { controller } = setUp();
    controller.setCode('12a3 4567');
    controller.setPassword(' ab c\tdefghijklmnopqrstuvwxyz');
    expect(controller.state.get()).toMatchObject({ code: '123456', password: 'abcdefghijklmnopqrst' });
  });

  it.each([
    ['no number', '', '1234', 'secret1', '未获取到手机号！'],
    ['no code', '13800000001', '', 'secret1', '请输入验证码'],
    ['no password', '13800000001', '1234', '', '请输入新密码'],
    ['a password of 5 characters', '13800000001', '1234', 'abcde', '请输入6-20位密码（不含空格）'],
  ])('refuses %s before any request', async (_case, mobile, code, password, message) => {
    const { controller, toasts, bodies } = setUp({ profile: () => Promise.resolve({ mobile }) });
    await controller.open();
    controller.setCode(code);
    controller.setPassword(password);
    await controller.submit();
    expect(toasts).toEqual([[message, true]]);
    expect(bodies).toEqual([]);
  });

  it('changes the password and closes 800 ms after saying so', async () => {
    const { controller, clock, toasts, bodies, closed } = setUp();
    await controller.open();
    controller.setCode('1234');
    controller.setPassword('newpass1');
    await controller.submit();
    expect(bodies).toEqual([
      { mobile: '13800000001', code: '1234', password: 'newpass1', confirmPassword: 'newpass1' },
    ]);
    expect(toasts).toEqual([['修改成功!', false]]);
    await clock.advance(799);
    expect(closed()).toBe(0);
    await clock.advance(1);
    expect(closed()).toBe(1);
  });

  it.each<[string, () => Promise<ApiEnvelope>, [string, boolean][]]>([
    [
      'a refusal in its words',
      () => Promise.resolve({ code: 1002, msg: '验证码不正确' }),
      [['验证码不正确', true]],
    ],
    ['a refusal without words', () => Promise.resolve({ code: 500, msg: '' }), [['修改失败', true]]],
    ['an HTTP failure only through the HTTP client', () => Promise.reject(httpFailure(500)), []],
  ])('shows %s and stays open', async (_case, updatePasswordCode, shown) => {
    const { controller, clock, toasts, closed } = setUp({ updatePasswordCode });
    await controller.open();
    controller.setCode('1234');
    controller.setPassword('newpass1');
    await controller.submit();
    await clock.advance(1000);
    expect(toasts).toEqual(shown);
    expect(closed()).toBe(0);
    expect(controller.state.get().submitting).toBe(false);
  });

  it('counts 60 seconds down from a sent code and allows one again after', async () => {
    const { controller, clock, toasts, sent } = setUp();
    await controller.open();
    await controller.requestCode();
    expect(toasts).toEqual([['验证码已发送', false]]);
    expect(controller.state.get()).toMatchObject({ countingDown: true, codeButtonText: '60s' });
    await controller.requestCode();
    expect(sent()).toBe(1);
    await clock.advance(1000);
    expect(controller.state.get().codeButtonText).toBe('59s');
    await clock.advance(59_000);
    expect(controller.state.get()).toMatchObject({ countingDown: false, codeButtonText: '发送验证码' });
  });

  it('counts down after a refused code too, and ends at once when the call fails', async () => {
    const refused = setUp({ sendSmsCode: () => Promise.resolve({ code: 429, msg: '' }) });
    await refused.controller.open();
    await refused.controller.requestCode();
    expect(refused.toasts).toEqual([['获取验证码失败', true]]);
    expect(refused.controller.state.get().countingDown).toBe(true);

    const failed = setUp({ sendSmsCode: () => Promise.reject(new Error('发送验证码失败')) });
    await failed.controller.open();
    await failed.controller.requestCode();
    expect(failed.toasts).toEqual([['发送验证码失败', true]]);
    expect(failed.controller.state.get()).toMatchObject({
      countingDown: false,
      codeButtonText: '发送验证码',
    });
  });

  it('without a number from the profile refuses the code button', async () => {
    const { controller, toasts, sent } = setUp({
      profile: () => Promise.reject(new Error('拉取用户信息失败: 401')),
    });
    await controller.open();
    await controller.requestCode();
    expect(toasts).toEqual([['未获取到手机号！', true]]);
    expect(sent()).toBe(0);
  });

  it('stops the countdown and the closing when the screen is left', async () => {
    const { controller, clock, closed } = setUp();
    await controller.open();
    await controller.requestCode();
    controller.setCode('1234');
    controller.setPassword('newpass1');
    await controller.submit();
    controller.dispose();
    await clock.advance(61_000);
    await flushPromises();
    expect(closed()).toBe(0);
    expect(controller.state.get().codeButtonText).toBe('60s');
  });
});
