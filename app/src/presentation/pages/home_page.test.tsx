// @vitest-environment happy-dom
import { TopicRoots, ToUi, userTopic } from '@zhilan/protocol';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NamedChannel, type UiChannel } from '../../core/channel/named_channel';
import { removeConsoleSink } from '../../core/logging/logger';
import type { ChatResponse } from '../../data/models/chat_response';
import type { MessagePageResponse } from '../../data/models/message_page_response';
import { RoutePaths } from '../../routes/route_paths';
import { FakeClock } from '../../test_support/fake_clock';
import { fakeScreenServices, SIGNED_IN } from '../../test_support/fake_screen_services';
import { FakeEndpoint, fakeUiPlatform } from '../../test_support/fake_ui_platform';
import { memoryStore } from '../../test_support/memory_store';
import { DialogController } from '../components/dialog_controller';
import { ToastController } from '../components/toast_controller';
import type { ScreenServices } from '../app_services';
import { MyApp } from '../my_app';
import { NavigationService } from '../navigation/navigation_service';
import { AppState } from '../state/app_state';
import { HomePage } from './home_page';

const WELCOME = '你好，我是知澜，有什么可以帮您？';
const QUESTION = '明天上海会下雨吗';
const ANSWER = '明天上海多云转小雨，出门请带伞。';

const emptyHistory: MessagePageResponse = { success: true, message: undefined, data: { total: 0, list: [] } };

let restoreLog: (() => unknown) | undefined;
afterEach(() => {
  cleanup();
  restoreLog?.();
});

interface HomeOptions {
  history?: () => Promise<MessagePageResponse>;
  voice?: ScreenServices['voice'];
}

/** The chat screen on top of the navigator, with the shell's overlays, on fake services and a fake clock. */
async function mountHome(options: HomeOptions = {}) {
  restoreLog = removeConsoleSink();
  const clock = new FakeClock();
  const endpoint = new FakeEndpoint();
  const platform = fakeUiPlatform(clock, endpoint);
  const store = await memoryStore({ ...SIGNED_IN, has_shown_home_guide: true });
  const channel: UiChannel = new NamedChannel(endpoint);
  const asked: string[] = [];
  const historyCalls: [number, number][] = [];
  const services = fakeScreenServices(store, channel, {
    chat: {
      sendMessage: (question) => {
        asked.push(question);
        const reply: ChatResponse = { success: true, msg: '', msgId: '31', replyMsgId: '30' };
        return Promise.resolve(reply);
      },
      getMessagePage: (pageNo, userId) => {
        historyCalls.push([pageNo, userId]);
        return options.history?.() ?? Promise.resolve(emptyHistory);
      },
      postInstruct: () => Promise.resolve({}),
      postFeedback: () => Promise.resolve({}),
      uploadFile: () => Promise.reject(new Error('no uploads in this test')),
      invokeComponent: () => Promise.reject(new Error('no minutes in this test')),
      preload: () => Promise.resolve(),
      prefetchNewestPage: () => Promise.resolve(),
    },
    system: {
      getServerTime: () => Promise.resolve({ code: 0, msg: '', data: String(clock.now().getTime()) }),
      getSystemInfo: () => Promise.resolve({ code: 0, msg: '', data: { welcomeMessage: WELCOME } }),
      getSystemDictionary: () => Promise.resolve({ code: 0, msg: '', data: [] }),
      getLatestVersion: () => Promise.reject(new Error('not asked on the chat screen')),
    },
    ...(options.voice ? { voice: options.voice } : {}),
  });
  const navigation = new NavigationService();
  navigation.replaceAll({ name: 'HomePage', path: RoutePaths.home, build: () => <HomePage /> });
  const ui = { toasts: new ToastController(clock), dialogs: new DialogController() };
  render(<MyApp services={{ navigation, ui, platform, services, appState: new AppState(() => store) }} />);
  const relay = (topic: string, payload: unknown) =>
    act(async () => {
      endpoint.deliver({ method: ToUi.updateChat, args: { topic, message: JSON.stringify(payload) } });
      await clock.advance(0);
    });
  return { endpoint, asked, historyCalls, relay, ui };
}

/** Voice services that note each speech service asked for; only its creation matters here. */
function countingVoice() {
  const created: string[] = [];
  const voice = {
    createSpeechRecognition: () => {
      created.push('speech');
      return Promise.reject(new Error('no speech in this test'));
    },
  } as unknown as ScreenServices['voice'];
  return { created, voice };
}

describe('HomePage on fake services', () => {
  it('fetches the voice engines once the first history page is in, not while the chat is first drawn', async () => {
    let answer: (page: MessagePageResponse) => void = () => undefined;
    const { created, voice } = countingVoice();
    await mountHome({ history: () => new Promise((resolve) => (answer = resolve)), voice });
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(created).toEqual([]);
    await act(async () => answer(emptyHistory));
    await waitFor(() => expect(created).toEqual(['speech']));
  });

  it('fetches the voice engines at once when the microphone is tapped before the history is in', async () => {
    const { created, voice } = countingVoice();
    await mountHome({ history: () => new Promise(() => undefined), voice });
    fireEvent.click(await screen.findByRole('button', { name: '语音输入' }));
    await waitFor(() => expect(created).toEqual(['speech']));
  });

  it('greets, sends a typed question and shows the answer the background relays, once', async () => {
    const { endpoint, asked, historyCalls, relay, ui } = await mountHome();

    expect(await screen.findByText(WELCOME)).toBeTruthy();
    expect(historyCalls).toEqual([[1, 2]]);
    expect(endpoint.sent).toContainEqual({
      method: 'connect_mqtt',
      args: { username: '13800000001', token: 'access-1', tenantId: '1', userId: '2' },
    });
    expect(endpoint.sentNames()).toContain('home_active');

    fireEvent.change(screen.getByRole('textbox', { name: '消息' }), { target: { value: QUESTION } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));

    expect(await screen.findByText(QUESTION)).toBeTruthy();
    expect(asked).toEqual([QUESTION]);
    expect((screen.getByRole('textbox', { name: '消息' }) as HTMLTextAreaElement).value).toBe('');

    const chat = userTopic(TopicRoots.chat, '1', '2');
    await relay(chat, { msgId: 31, content: ANSWER });
    await relay(chat, { msgId: '31', content: ANSWER });

    await waitFor(() => expect(screen.getAllByText(ANSWER)).toHaveLength(1));
    expect(screen.getAllByText(QUESTION)).toHaveLength(1);
    expect(document.querySelector('.bubble--typing')).toBeNull();
    expect(ui.toasts.visible.get()).toBeUndefined();
  });
});
