// @vitest-environment happy-dom
import { MultiTerminalTypes, TopicRoots, ToUi, userTopic } from '@zhilan/protocol';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, describe, expect, it } from 'vitest';
import { NamedChannel, type UiChannel } from '../../core/channel/named_channel';
import { removeConsoleSink } from '../../core/logging/logger';
import type { MessagePageResponse } from '../../data/models/message_page_response';
import { RoutePaths } from '../../routes/route_paths';
import { FakeClock } from '../../test_support/fake_clock';
import { fakeScreenServices, SIGNED_IN } from '../../test_support/fake_screen_services';
import { FakeEndpoint, fakeUiPlatform } from '../../test_support/fake_ui_platform';
import { memoryStore } from '../../test_support/memory_store';
import { DialogController } from '../components/dialog_controller';
import { ToastController } from '../components/toast_controller';
import { MyApp } from '../my_app';
import { NavigationService } from '../navigation/navigation_service';
import { AppState } from '../state/app_state';
import { DesktopFileSystemPage } from './desktop_file_system_page';
import { HomePage } from './home_page';

const MULTI = userTopic(TopicRoots.multiTerminal, '1', '2');
const emptyHistory: MessagePageResponse = { success: true, message: undefined, data: { total: 0, list: [] } };

let restoreLog: (() => unknown) | undefined;
afterEach(() => {
  cleanup();
  restoreLog?.();
});

const listing = (currentLocation: string, entries: unknown[], nowTime: number) => ({
  type: MultiTerminalTypes.sendStructure,
  sign: 'Mobile',
  currentLocation,
  // Listings may come as a JSON string holding the array's text.
  nextStructure: JSON.stringify(JSON.stringify(entries)),
  nowTime,
});

const TOP_LEVEL = [
  { name: 'notes.txt', path: 'notes.txt', isDir: false, size: 12 },
  { name: 'setup.EXE', path: 'setup.EXE', isDir: false },
  { name: 'Work', path: 'Work', isDir: true },
  { name: '桌面', path: 'Desktop', isDir: true, isDesktop: true },
];

/**
 * The chat screen on fake services, with a desktop behind the multi-terminal calls that answers over the relay
 * as the real one does through the service.
 */
async function mountChat() {
  restoreLog = removeConsoleSink();
  const clock = new FakeClock();
  const endpoint = new FakeEndpoint();
  const platform = fakeUiPlatform(clock, endpoint);
  const store = await memoryStore({ ...SIGNED_IN, has_shown_home_guide: true });
  const channel: UiChannel = new NamedChannel(endpoint);
  const requests: { type: string; currentLocation: string | undefined }[] = [];
  const relayLater = (payload: unknown) =>
    queueMicrotask(() =>
      endpoint.deliver({ method: ToUi.updateChat, args: { topic: MULTI, message: JSON.stringify(payload) } }),
    );
  const defaults = fakeScreenServices(store, channel);
  const services = fakeScreenServices(store, channel, {
    chat: { ...defaults.chat, getMessagePage: () => Promise.resolve(emptyHistory) },
    system: {
      getServerTime: () => Promise.resolve({ code: 0, msg: '', data: String(clock.now().getTime()) }),
      getSystemInfo: () => Promise.resolve({ code: 0, msg: '', data: {} }),
      getSystemDictionary: () => Promise.resolve({ code: 0, msg: '', data: [] }),
      getLatestVersion: () => Promise.reject(new Error('not asked on the chat screen')),
    },
    multiTerminal: {
      isUserOnline: () => Promise.resolve({ code: 0, msg: '', data: true }),
      multiEndPush: (type, currentLocation) => {
        requests.push({ type, currentLocation });
        const now = clock.now().getTime();
        if (type === MultiTerminalTypes.requestStructure) relayLater(listing('', TOP_LEVEL, now));
        else
          relayLater({
            type: MultiTerminalTypes.sendUrl,
            sign: 'Mobile',
            url: `https://h/files/${currentLocation}`,
            nowTime: now,
          });
        return Promise.resolve({ code: 0, msg: '', data: true });
      },
    },
  });
  const navigation = new NavigationService();
  navigation.attachRoutes((path) => {
    if (path !== RoutePaths.desktopFileSystem) throw new Error(`no route ${path} here`);
    return { name: 'DesktopFileSystemPage', path, build: () => <DesktopFileSystemPage /> };
  });
  navigation.replaceAll({ name: 'HomePage', path: RoutePaths.home, build: () => <HomePage /> });
  const ui = { toasts: new ToastController(clock), dialogs: new DialogController() };
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 52 }}>
      <MyApp services={{ navigation, ui, platform, services, appState: new AppState(() => store) }} />
    </VirtuosoMockContext.Provider>,
  );
  const relay = (payload: unknown) =>
    act(async () => {
      endpoint.deliver({ method: ToUi.updateChat, args: { topic: MULTI, message: JSON.stringify(payload) } });
      await clock.advance(0);
    });
  const topScreen = () => navigation.stack.get().at(-1)?.name;
  return { clock, relay, requests, ui, topScreen, navigation };
}

describe('the remote file browser over the chat screen', () => {
  it('opens for a listing the desktop pushes, shows the top level and sends a chosen file with the chat', async () => {
    const { clock, relay, requests, ui, topScreen } = await mountChat();
    await screen.findByRole('textbox', { name: '消息' });

    await relay(listing('D:', [{ name: 'a.txt', path: 'D:\\a.txt', isDir: false }], clock.now().getTime()));
    await waitFor(() => expect(topScreen()).toBe('DesktopFileSystemPage'));
    // The pushed listing is shown at once; the top level is asked for and its answer replaces it.
    expect(requests[0]).toEqual({ type: MultiTerminalTypes.requestStructure, currentLocation: '' });
    await waitFor(() => expect(screen.getByText('当前路径: 此电脑 (磁盘)')).toBeTruthy());
    const names = () =>
      [...document.querySelectorAll('.desktop-entry__name')].map((node) => node.textContent);
    await waitFor(() => expect(names()).toEqual(['桌面', 'Work', 'notes.txt', 'setup.EXE']));
    expect(document.querySelector('.desktop-entry--refused')?.textContent).toBe('setup.EXE');
    expect(screen.queryByRole('checkbox', { name: '选择 setup.EXE' })).toBeNull();

    fireEvent.click(screen.getByRole('checkbox', { name: '选择 notes.txt' }));
    expect((screen.getByRole('checkbox', { name: '选择 notes.txt' }) as HTMLInputElement).checked).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '上传所选文件 (1)' }));
      await clock.advance(0);
    });
    expect(requests.at(-1)).toEqual({ type: MultiTerminalTypes.requestUpload, currentLocation: 'notes.txt' });
    await waitFor(() => expect(ui.toasts.visible.get()?.message).toBe('成功上传 1 个文件'));
    await act(() => clock.advance(1000));
    expect(topScreen()).toBe('HomePage');
    await screen.findByRole('button', { name: '移除附件 notes.txt' });
  });

  it('opens nothing for a stale listing, and one browser only for two listings in a row', async () => {
    const { clock, relay, navigation } = await mountChat();
    await screen.findByRole('textbox', { name: '消息' });
    await relay(listing('D:', [], clock.now().getTime() - 5000));
    expect(navigation.stack.get()).toHaveLength(1);

    await relay(listing('D:', [], clock.now().getTime()));
    await relay(listing('E:', [], clock.now().getTime()));
    await waitFor(() =>
      expect(navigation.stack.get().map((entry) => entry.name)).toEqual([
        'HomePage',
        'DesktopFileSystemPage',
      ]),
    );
  });
});
