import type { ApiEnvelope } from '@zhilan/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { removeConsoleSink } from '../../../core/logging/logger';
import { memoryStore } from '../../../test_support/memory_store';
import type { ConfirmOptions, InfoOptions } from '../../components/app_dialog';
import type { ThemeMode } from '../../state/app_state';
import { DELETE_DIALOG, SettingController, SIGN_OUT_DIALOG } from './setting_controller';

let restoreLog: (() => unknown) | undefined;
afterEach(() => restoreLog?.());

async function setUp(options: {
  stored?: Record<string, string | boolean>;
  confirm?: boolean | undefined;
  deleteUser?: () => Promise<ApiEnvelope>;
  logout?: () => Promise<void>;
}) {
  restoreLog = removeConsoleSink();
  const store = await memoryStore(options.stored ?? {});
  const events: string[] = [];
  const modes: ThemeMode[] = [];
  const infos: InfoOptions[] = [];
  const confirms: ConfirmOptions[] = [];
  const controller = new SettingController({
    store: () => store,
    setThemeMode: (mode) => modes.push(mode),
    auth: {
      logout: () => {
        events.push('logout');
        return options.logout ? options.logout() : Promise.resolve();
      },
      deleteUser: () => {
        events.push('deleteUser');
        return options.deleteUser ? options.deleteUser() : Promise.resolve({ code: 0, msg: '', data: true });
      },
    },
    showConsentDialog: async () => {
      await store.set('ai_consent_agreed', false);
      return false;
    },
    confirm: (dialog) => {
      confirms.push(dialog);
      return Promise.resolve(options.confirm);
    },
    info: (dialog) => {
      events.push(`info ${dialog.title}`);
      infos.push(dialog);
      return Promise.resolve();
    },
    goLogin: () => events.push('login'),
  });
  return { controller, events, modes, infos, confirms };
}

describe('SettingController', () => {
  it('applies the stored background as the theme and shows the consent status, withdrawn at once', async () => {
    const { controller, modes } = await setUp({ stored: { ui_background: 'dark', ai_consent_agreed: true } });
    controller.open();
    expect(modes).toEqual(['dark']);
    expect(controller.state.get()).toEqual({
      uiBackground: 'dark',
      consentStatus: '已同意',
      pending: undefined,
    });
    await controller.changeConsent();
    expect(controller.state.get().consentStatus).toBe('未同意');
  });

  it.each([
    ['confirmed', true, ['logout', 'login']],
    ['cancelled', false, []],
    ['dismissed', undefined, []],
  ])('sign-out %s', async (_case, answer, events) => {
    const setup = await setUp({ confirm: answer });
    await setup.controller.signOut();
    expect(setup.confirms).toEqual([SIGN_OUT_DIALOG]);
    expect(setup.events).toEqual(events);
  });

  it('shows a slow sign-out on its row and takes no second tap meanwhile', async () => {
    let finish: () => void = () => undefined;
    const { controller, events, confirms } = await setUp({
      confirm: true,
      logout: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const first = controller.signOut();
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.state.get().pending).toBe('signOut');
    await controller.signOut();
    await controller.deleteAccount();
    expect(confirms).toHaveLength(1);
    finish();
    await first;
    expect(controller.state.get().pending).toBeUndefined();
    expect(events).toEqual(['logout', 'login']);
  });

  it('reaches the login screen when sign-out fails', async () => {
    const { controller, events } = await setUp({
      confirm: true,
      logout: () => Promise.reject(new Error('网络连接失败，请检查网络')),
    });
    await controller.signOut();
    expect(events).toEqual(['logout', 'login']);
  });

  it.each<[string, () => Promise<ApiEnvelope>, InfoOptions, string[]]>([
    [
      'succeeds when data is true',
      () => Promise.resolve({ code: 0, msg: '', data: true }),
      { title: '注销成功', message: '您的账号已成功注销，相关登录与用户信息已被清理。' },
      ['deleteUser', 'info 注销成功', 'logout', 'login'],
    ],
    [
      'is not done for code 0 with data false, and keeps the user signed in',
      () => Promise.resolve({ code: 0, msg: '账号存在未完成的订单', data: false }),
      { title: '注销结果', message: '账号存在未完成的订单' },
      ['deleteUser', 'info 注销结果'],
    ],
    [
      'says to retry when the refusal has no message',
      () => Promise.resolve({ code: 500, msg: '' }),
      { title: '注销结果', message: '注销未完成，请稍后重试。' },
      ['deleteUser', 'info 注销结果'],
    ],
    [
      'shows the error of a failed call',
      () => Promise.reject(new Error('注销失败: 服务不可用')),
      { title: '注销失败', message: '请求出错：\n注销失败: 服务不可用' },
      ['deleteUser', 'info 注销失败'],
    ],
  ])('account deletion %s', async (_case, deleteUser, info, events) => {
    const setup = await setUp({ confirm: true, deleteUser });
    await setup.controller.deleteAccount();
    expect(setup.confirms).toEqual([DELETE_DIALOG]);
    expect(setup.infos).toEqual([info]);
    expect(setup.events).toEqual(events);
  });

  it('asks nothing of the service when deletion is not confirmed', async () => {
    const { controller, events } = await setUp({ confirm: false });
    await controller.deleteAccount();
    expect(events).toEqual([]);
  });

  it('still signs out when the sign-out after a deletion fails', async () => {
    const { controller, events } = await setUp({
      confirm: true,
      logout: () => Promise.reject(new Error('退出系统失败: 账号未登录')),
    });
    await controller.deleteAccount();
    expect(events).toEqual(['deleteUser', 'info 注销成功', 'logout', 'login']);
  });
});
