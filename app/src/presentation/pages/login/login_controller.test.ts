import type { ApiEnvelope } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import type { StoredValue } from '../../../platform/preferences';
import { FakeClock } from '../../../test_support/fake_clock';
import { memoryStore } from '../../../test_support/memory_store';
import { fieldError, type FieldName } from './login_form';
import { LoginController, type LoginAuth } from './login_controller';

const ok = (data?: unknown): Promise<ApiEnvelope> =>
  Promise.resolve({ code: 0, msg: '', ...(data === undefined ? {} : { data }) });

async function setUp(
  auth: Partial<LoginAuth> = {},
  values: Record<string, StoredValue> = { privacy_agreed: true },
) {
  const store = await memoryStore(values);
  const toasts: string[] = [];
  const calls: string[] = [];
  const clock = new FakeClock();
  const tick = (seconds = 1) => clock.advance(seconds * 1000);
  const running = () => clock.pendingCount;
  const record =
    (name: string, answer: () => Promise<ApiEnvelope>) =>
    (...args: string[]) => {
      calls.push(`${name} ${args.join(' ')}`);
      return answer();
    };
  const login = new LoginController({
    auth: {
      sendSmsCode: auth.sendSmsCode ?? record('sendSmsCode', () => ok({ tenant: { id: 1 } })),
      getTenant: auth.getTenant ?? record('getTenant', () => ok({ id: 7 })),
      loginWithPassword: auth.loginWithPassword ?? record('loginWithPassword', () => ok({})),
      loginWithSmsCode: auth.loginWithSmsCode ?? record('loginWithSmsCode', () => ok({})),
      register: auth.register ?? record('register', () => ok({})),
    },
    store: () => store,
    toastError: (message) => void toasts.push(message),
    closeKeyboard: () => undefined,
    goHome: () => void calls.push('home'),
    clock,
  });
  login.open();
  return { login, store, toasts, calls, tick, running, state: () => login.state.get() };
}

describe('validation', () => {
  it.each<[FieldName, string, string | undefined]>([
    ['mobile', '', '请输入手机号'],
    ['mobile', '12800000000', '请输入正确的手机号'],
    ['mobile', '1380000000', '请输入正确的手机号'],
    ['mobile', '13800000000', undefined],
    ['mobile', '19912345678', undefined],
    ['password', '', '请输入密码'],
    ['password', 'abc12', '请输入6-20位密码（不含空格）'],
    ['password', 'abc 123', '请输入6-20位密码（不含空格）'],
    ['password', 'a'.repeat(21), '请输入6-20位密码（不含空格）'],
    ['password', 'abc123', undefined],
    ['code', '', '请输入验证码'],
    ['code', '12345', '请输入4位验证码'],
    ['code', '12a4', '请输入4位验证码'],
    ['code', '1234', undefined],
  ])('%s "%s" gives %s', (field, value, error) => {
    expect(fieldError(field, value)).toBe(error);
  });

  it('shows the errors of every visible field from the first keystroke', async () => {
    const { login, state } = await setUp();
    login.setField('mobile', '1');
    expect(state().errors).toEqual({ mobile: '请输入正确的手机号', code: '请输入验证码' });
  });
});

describe('SMS code', () => {
  it('keeps counting down after a non-zero code and shows its message', async () => {
    const { login, toasts, tick, running, state } = await setUp({
      sendSmsCode: () => Promise.resolve({ code: 1005, msg: '发送过于频繁' }),
    });
    login.setField('mobile', '13800000000');
    await login.requestCode();
    expect(toasts).toEqual(['发送过于频繁']);
    expect(state()).toMatchObject({ countingDown: true, codeButtonText: '60s后重新获取' });
    await tick();
    expect(state().codeButtonText).toBe('59s后重新获取');
    await login.requestCode();
    await tick(58);
    expect(state().codeButtonText).toBe('1s后重新获取');
    await tick();
    expect(state()).toMatchObject({ countingDown: false, codeButtonText: '获取验证码' });
    expect(running()).toBe(0);
  });

  it('ends the countdown at once when the request fails', async () => {
    const { login, toasts, state, running } = await setUp({
      sendSmsCode: () => Promise.reject(new Error('offline')),
    });
    login.setField('mobile', '13800000000');
    await login.requestCode();
    expect(toasts).toEqual(['获取验证码失败，请稍后重试']);
    expect(state()).toMatchObject({ countingDown: false, codeButtonText: '获取验证码' });
    expect(running()).toBe(0);
  });

  it.each([
    ['without the agreement', {}, '13800000000', '请先同意用户协议和隐私政策'],
    ['with a bad number', { privacy_agreed: true }, '138', '请输入正确的手机号'],
  ])('refuses %s', async (_case, values, mobile, toast) => {
    const { login, toasts, calls } = await setUp({}, values);
    login.setField('mobile', mobile);
    await login.requestCode();
    expect(toasts).toEqual([toast]);
    expect(calls).toEqual([]);
  });

  it('registers a new number, and password mode ends register mode', async () => {
    const { login, state } = await setUp({ sendSmsCode: () => ok() });
    login.setField('mobile', '13800000000');
    await login.requestCode();
    expect(state().registerMode).toBe(true);
    login.switchMethod('password');
    login.switchMethod('code');
    expect(state().registerMode).toBe(false);
    expect(state().fields.mobile).toBe('');
  });
});

describe('sign-in', () => {
  it('looks the tenant up, signs in with it and goes home', async () => {
    const { login, calls, store } = await setUp();
    login.setField('mobile', '13800000000');
    login.setField('code', '1234');
    await login.submit();
    expect(calls).toEqual(['getTenant 13800000000', 'loginWithSmsCode 1234 13800000000 7', 'home']);
    expect(store.get('auto_login')).toBe(true);
  });

  it('goes on with tenant "1" when the lookup fails', async () => {
    const { login, calls, toasts } = await setUp({ getTenant: () => Promise.reject(new Error('offline')) });
    login.switchMethod('password');
    login.setField('mobile', '13800000000');
    login.setField('password', 'secret1');
    await login.submit();
    expect(toasts).toEqual(['获取租户信息失败，请稍后重试']);
    expect(calls).toEqual(['loginWithPassword secret1 1 13800000000', 'home']);
  });

  it('registers in register mode and shows a refused sign-in', async () => {
    const { login, calls, toasts, state } = await setUp({
      sendSmsCode: () => ok(),
      register: (...args) => (
        calls.push(`register ${args.join(' ')}`),
        Promise.resolve({ code: 1002, msg: '验证码不正确' })
      ),
    });
    login.setField('mobile', '13800000000');
    await login.requestCode();
    login.setField('code', '1234');
    await login.submit();
    expect(calls.at(-1)).toBe('register 1234 13800000000');
    expect(toasts).toEqual(['验证码不正确']);
    expect(state().busy).toBe(false);
  });

  it('stops at the agreement and at invalid fields', async () => {
    const unagreed = await setUp({}, {});
    await unagreed.login.submit();
    expect(unagreed.toasts).toEqual(['请先同意用户协议和隐私政策']);

    const { login, calls, state, store } = await setUp();
    login.setField('mobile', '13800000000');
    login.setField('code', '12345');
    await login.submit();
    expect(state().errors).toEqual({ code: '请输入4位验证码' });
    expect(calls).toEqual([]);
    expect(store.has('auto_login')).toBe(false);
  });

  it('shows "登录异常，请稍后重试" when the sign-in itself fails', async () => {
    const { login, toasts } = await setUp({ loginWithSmsCode: () => Promise.reject(new Error('boom')) });
    login.setField('mobile', '13800000000');
    login.setField('code', '1234');
    await login.submit();
    expect(toasts).toEqual(['登录异常，请稍后重试']);
  });
});
