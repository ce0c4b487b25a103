// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NamedChannel } from '../../../core/channel/named_channel';
import { removeConsoleSink } from '../../../core/logging/logger';
import { RoutePaths } from '../../../routes/route_paths';
import { AiConsentServiceImpl } from '../../../services/ai_consent_service';
import { FakeClock } from '../../../test_support/fake_clock';
import { fakeScreenServices, SIGNED_IN } from '../../../test_support/fake_screen_services';
import { FakeEndpoint, fakeUiPlatform } from '../../../test_support/fake_ui_platform';
import { memoryStore } from '../../../test_support/memory_store';
import type { ScreenServices } from '../../app_services';
import { DialogController } from '../../components/dialog_controller';
import { ToastController } from '../../components/toast_controller';
import { MyApp } from '../../my_app';
import { NavigationService } from '../../navigation/navigation_service';
import { AppState } from '../../state/app_state';
import { AiConsentDialog } from '../login/ai_consent_dialog';
import { MenuPage } from './menu_page';

let restoreLog: (() => unknown) | undefined;
afterEach(() => {
  cleanup();
  restoreLog?.();
});

/** The menu pushed over a stand-in chat screen, on fake services with the real consent dialog. */
async function mountMenu(initialIndex: number, overrides: Partial<ScreenServices> = {}) {
  restoreLog = removeConsoleSink();
  const clock = new FakeClock();
  const endpoint = new FakeEndpoint();
  const store = await memoryStore({ ...SIGNED_IN, user_name: '13812345678' });
  const ui = { toasts: new ToastController(clock), dialogs: new DialogController() };
  const consent = new AiConsentServiceImpl(() => store);
  consent.attachDialog(
    (_context, answer) => AiConsentDialog.show(ui, answer),
    () => undefined,
  );
  const services = fakeScreenServices(store, new NamedChannel(endpoint), { consent, ...overrides });
  const navigation = new NavigationService();
  navigation.attachRoutes((path) => ({
    name: path === RoutePaths.login ? 'LoginPage' : path,
    path,
    build: () => null,
  }));
  navigation.replaceAll({ name: 'HomePage', path: RoutePaths.home, build: () => <p>chat</p> });
  void navigation.push({ name: 'MenuPage', build: () => <MenuPage initialIndex={initialIndex} /> });
  const opened: string[] = [];
  const platform = {
    ...fakeUiPlatform(clock, endpoint),
    externalUrl: {
      open: (url: string) => {
        opened.push(url);
        return Promise.resolve(true);
      },
    },
  };
  render(<MyApp services={{ navigation, ui, platform, services, appState: new AppState(() => store) }} />);
  return { navigation, store, opened };
}

const top = (navigation: NavigationService) => navigation.stack.get().at(-1)?.name;

describe('MenuPage', () => {
  it('shows the masked number, switches panels and closes with the power button', async () => {
    const { navigation } = await mountMenu(0);
    expect(screen.getByText('138****5678')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '充能' }).getAttribute('aria-selected')).toBe('true');
    expect(await screen.findByText('0 秒')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: '设置' }));
    expect(screen.getByRole('tab', { name: '设置' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(top(navigation)).toBe('HomePage');
  });

  it('withdraws consent from the settings row and shows 未同意 at once', async () => {
    const { store } = await mountMenu(2);
    expect(screen.getByTestId('consent-status').textContent).toBe('已同意');
    fireEvent.click(screen.getByRole('button', { name: /AI 使用与数据处理/ }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: '否' }));
    await waitFor(() => expect(screen.getByTestId('consent-status').textContent).toBe('未同意'));
    expect(store.get('ai_consent_agreed')).toBe(false);
  });

  it('signs out to the login screen even when the call fails', async () => {
    const { navigation } = await mountMenu(2, {
      auth: {
        ...fakeScreenServices(await memoryStore(), new NamedChannel(new FakeEndpoint())).auth,
        logout: () => Promise.reject(new Error('网络连接失败，请检查网络')),
      },
    });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('确认退出登录？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(top(navigation)).toBe('LoginPage'));
    expect(navigation.stack.get()).toHaveLength(1);
  });

  // The sanitiser itself is tried in Chromium: this DOM leaves handlers in place whatever a sanitiser does.
  it('draws a Markdown introduction whose links go to the platform, with the version and the footer', async () => {
    const { opened } = await mountMenu(3, {
      system: {
        ...fakeScreenServices(await memoryStore(), new NamedChannel(new FakeEndpoint())).system,
        getSystemInfo: () =>
          Promise.resolve({
            code: 0,
            msg: '',
            data: { productIntroduction: '## 知澜\n\n您的专属秘书，[了解更多](https://example.com/a)' },
          }),
      },
    });
    expect(await screen.findByRole('heading', { name: '知澜' })).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: '了解更多' }));
    expect(opened).toEqual(['https://example.com/a']);
    expect(screen.getByText('1.0.0')).toBeTruthy();
    expect(screen.getByText('版权所有 © 2026 知澜助理')).toBeTruthy();
  });

  it('says 暂无介绍 without an introduction and shows why the settings could not be read', async () => {
    await mountMenu(3);
    expect(await screen.findByText('暂无介绍')).toBeTruthy();
    cleanup();
    await mountMenu(3, {
      system: {
        ...fakeScreenServices(await memoryStore(), new NamedChannel(new FakeEndpoint())).system,
        getSystemInfo: () => Promise.reject(new Error('获取系统信息失败')),
      },
    });
    expect(await screen.findByText('加载系统信息失败：获取系统信息失败')).toBeTruthy();
  });
});
