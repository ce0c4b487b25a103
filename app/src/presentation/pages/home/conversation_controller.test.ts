import { TopicRoots, userTopic, type ApiEnvelope, type TopicRoot } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus, MessageType } from '../../../data/models/chat_message';
import type { ChatResponse } from '../../../data/models/chat_response';
import { historyItemFromJson, type MessagePageResponse } from '../../../data/models/message_page_response';
import type { StoredValue } from '../../../platform/preferences';
import { memoryStore } from '../../../test_support/memory_store';
import { ConversationController, type ConversationDeps } from './conversation_controller';

const SERVER_TIME = 1_714_552_200_000;
const topic = (root: TopicRoot) => userTopic(root, '1', '2');
const CHAT = topic(TopicRoots.chat);
const STATUS = topic(TopicRoots.taskStatus);
const COMMAND = topic(TopicRoots.command);
const INSTRUCT = topic(TopicRoots.instruct);
const DEVICE = topic(TopicRoots.deviceCode);
const MULTI = topic(TopicRoots.multiTerminal);

function manualTimers() {
  let now = 0;
  let id = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => (pending.set(++id, { at: now + ms, run }), id),
      clearTimeout: (handle: unknown) => void pending.delete(handle as number),
    },
    advance(ms: number) {
      now += ms;
      for (const [key, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        pending.delete(key);
        timer.run();
      }
    },
    pending: () => pending.size,
  };
}

/** Lets every promise chain started so far run as far as it can. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface HistoryJson {
  id?: number;
  type?: string;
  content?: string;
  createTime?: string;
}

/** Item `id` is stamped `id` seconds into the day, so a larger id is newer. */
function item(id: number, type = 'ai'): HistoryJson {
  const seconds = String(id % 60).padStart(2, '0');
  const minutes = String(Math.floor(id / 60)).padStart(2, '0');
  return { id, type, content: `m${id}`, createTime: `2024-05-01 08:${minutes}:${seconds}` };
}

function page(total: number, items: readonly HistoryJson[]): MessagePageResponse {
  return {
    success: true,
    message: undefined,
    data: { total, list: items.map((each) => historyItemFromJson({ ...each })) },
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => item(from + i));

interface Options {
  values?: Record<string, StoredValue>;
  send?: () => Promise<ChatResponse>;
  pages?: (pageNo: number) => MessagePageResponse;
  consent?: boolean;
  deviceId?: string;
  isCurrent?: () => boolean;
  handleMultiTopic?: ConversationDeps['handleMultiTopic'];
}

async function setUp(options: Options = {}) {
  const store = await memoryStore({ device_id: 'dev-1', ...options.values });
  const { timers, advance, pending } = manualTimers();
  const sent: { question: string; audios: string[]; imgs: string[]; texts: string[]; sign?: string }[] = [];
  const pageCalls: [number, number][] = [];
  const events: string[] = [];
  const toasts: string[] = [];
  const dialogs: unknown[] = [];
  const clock = new Date(2024, 4, 1, 12, 0, 0);
  const ok = (data: unknown): Promise<ApiEnvelope> => Promise.resolve({ code: 0, msg: '', data });
  const controller = new ConversationController({
    chat: {
      sendMessage: (question, audios, imgs, texts, sign) => {
        sent.push({ question, audios: [...audios], imgs: [...imgs], texts: [...texts], sign });
        return options.send ? options.send() : Promise.resolve({ success: true, msg: '', msgId: undefined });
      },
      getMessagePage: (pageNo, userId) => {
        pageCalls.push([pageNo, userId]);
        return Promise.resolve(options.pages ? options.pages(pageNo) : page(0, []));
      },
    },
    system: {
      getServerTime: () => ok(String(SERVER_TIME)),
      getSystemInfo: () => ok({ welcomeMessage: ' 欢迎回来 ' }),
    },
    profiles: { getProfileOrFetch: () => Promise.resolve({ id: '7' }) },
    consent: { ensureAiConsent: () => Promise.resolve(options.consent ?? true) },
    auth: {
      isLoggedIn: () => true,
      logout: () => (events.push('logout'), Promise.resolve()),
    },
    store: () => store,
    channel: { send: (name) => void events.push(`channel ${name}`) },
    toastError: (message) => void toasts.push(message),
    clearInput: () => void events.push('clear input'),
    scrollToBottom: () => undefined,
    openMeetingRecord: (auto) => void events.push(`open record ${String(auto)}`),
    showInfo: (dialog) => (dialogs.push(dialog), events.push('dialog'), Promise.resolve()),
    replaceWithLogin: () => void events.push('login'),
    isCurrent: options.isCurrent ?? (() => true),
    ...(options.handleMultiTopic ? { handleMultiTopic: options.handleMultiTopic } : {}),
    deviceId: () => options.deviceId ?? 'dev-1',
    now: () => new Date(clock),
    timers,
  });
  const state = () => controller.state.get();
  /** Each line as "type:content", newest first. */
  const lines = () =>
    state().messages.map((line) => `${line.type.replace('MessageType.', '')}:${line.content}`);
  const mqtt = async (on: string, payload: unknown) => {
    await controller._handleMQTTMessage(on, typeof payload === 'string' ? payload : JSON.stringify(payload));
    await flush();
  };
  return {
    controller,
    store,
    sent,
    pageCalls,
    events,
    toasts,
    dialogs,
    state,
    lines,
    mqtt,
    advance,
    pending,
  };
}

describe('sending a question', () => {
  it('shows the question and a placeholder while the send is under way, then waits for MQTT', async () => {
    const reply = deferred<ChatResponse>();
    const { controller, sent, events, state, lines } = await setUp({ send: () => reply.promise });
    const sending = controller._sendMessage('  你好  ');
    await flush();
    expect(lines()).toEqual(['ai:', 'user:你好']);
    expect(state().messages[0]).toMatchObject({ placeholder: true, msgStatus: MessageStatus.typing });
    expect(state().isTaskRunning).toBe(true);
    expect(events).toContain('clear input');
    expect(sent).toEqual([{ question: '你好', audios: [], imgs: [], texts: [], sign: 'dev-1' }]);
    reply.resolve({ success: true, msg: '  ', msgId: '3' });
    await sending;
    expect(lines()).toEqual(['ai:', 'user:你好']);
    expect(state().isTaskRunning).toBe(true);
  });

  it.each([
    ['while a task runs', true, true, '你好', ['请等待当前任务执行完成']],
    ['without AI consent', false, false, '你好', ['请先同意使用AI智能回复功能。']],
    ['a blank text', false, true, '   ', []],
  ])('sends nothing %s', async (_case, busy, consent, text, toasts) => {
    const setup = await setUp({ consent });
    if (busy) await setup.controller._sendQuestion('first');
    const before = setup.lines();
    setup.sent.length = 0;
    await setup.controller._sendMessage(text);
    expect(setup.toasts).toEqual(toasts);
    expect(setup.sent).toEqual([]);
    expect(setup.lines()).toEqual(before);
  });

  it('fills the placeholder with an immediate answer, keeps the task flag, and takes the same answer once', async () => {
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve({ success: true, msg: '马上回答', msgId: '55' }),
    });
    await controller._sendMessage('问题');
    expect(lines()).toEqual(['ai:马上回答', 'user:问题']);
    expect(state().messages[0]).toMatchObject({ msgId: 55, correlationKey: '55', placeholder: false });
    expect(state().isTaskRunning).toBe(true);
    await mqtt(CHAT, { msgId: 55, content: '马上回答' });
    await mqtt(CHAT, { msgId: '55', content: '马上回答' });
    expect(lines()).toEqual(['ai:马上回答', 'user:问题']);
  });

  it.each([
    ['refused', () => Promise.resolve({ success: false, msg: '', msgId: undefined }), ['user:问题']],
    ['thrown', () => Promise.reject(new Error('offline')), ['ai:非常抱歉，服务器开小差了呢~', 'user:问题']],
  ])('marks the question failed when the send is %s', async (_case, send, expected) => {
    const { controller, state, lines } = await setUp({ send });
    await controller._sendMessage('问题');
    expect(lines()).toEqual(expected);
    expect(state().messages.find((line) => line.type === MessageType.user)?.msgStatus).toBe(
      MessageStatus.failed,
    );
    expect(state().isTaskRunning).toBe(false);
  });

  it('re-sends a failed line in its place, with its attachments filed by extension', async () => {
    let fail = true;
    const { controller, sent, state, lines } = await setUp({
      send: () => Promise.resolve({ success: !fail, msg: '', msgId: undefined }),
    });
    const urls = ['https://f/a.PNG?x=1', 'https://f/b.mp3', 'https://f/c.pdf', 'https://f/readme'];
    await controller._resendMessage(
      new ChatMessage({
        type: MessageType.user,
        content: '带附件',
        msgStatus: MessageStatus.failed,
        attachmentUrls: urls,
      }),
    );
    const failed = state().messages[0];
    expect(failed).toMatchObject({ msgStatus: MessageStatus.failed, attachmentUrls: urls });
    fail = false;
    await controller._resendMessage(failed as ChatMessage);
    expect(lines()).toEqual(['ai:', 'user:带附件']);
    expect(state().messages[1]?.attachmentUrls).toEqual(urls);
    const filed = { imgs: [urls[0]], audios: [urls[1]], texts: [urls[2], urls[3]] };
    expect(sent).toEqual([
      { question: '带附件', ...filed, sign: 'dev-1' },
      { question: '带附件', ...filed, sign: 'dev-1' },
    ]);
  });
});
