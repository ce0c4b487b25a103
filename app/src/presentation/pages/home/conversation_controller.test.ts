import { TopicRoots, userTopic, type ApiEnvelope, type TopicRoot } from '@zhilan/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, removeConsoleSink, type LogRecord } from '../../../core/logging/logger';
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

let logs: LogRecord[] = [];
let restoreLogs: (() => unknown)[] = [];
beforeEach(() => {
  logs = [];
  restoreLogs = [removeConsoleSink(), addLogSink((record) => logs.push(record))];
});
afterEach(() => restoreLogs.forEach((restore) => restore()));
const logged = (text: string) => logs.some((record) => record.message.includes(text));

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

describe('relayed MQTT messages', () => {
  it('offers every message to the PC-collaboration handler first, then to the device rule', async () => {
    const offered: string[] = [];
    const { lines, events, mqtt } = await setUp({
      handleMultiTopic: (on) => (offered.push(on), Promise.resolve(on === MULTI)),
    });
    await mqtt(MULTI, { content: 'pc' });
    await mqtt(DEVICE, { deviceType: 'Windows', deviceId: 'pc', content: 'device' });
    await mqtt(CHAT, { content: 'answer' });
    expect(offered).toEqual([MULTI, DEVICE, CHAT]);
    expect(lines()).toEqual(['ai:answer']);
    expect(events).toEqual([]);
  });

  it('keeps PC-collaboration messages out of the conversation when no handler is given', async () => {
    const { lines, mqtt } = await setUp();
    await mqtt(MULTI, { content: 'pc' });
    expect(lines()).toEqual([]);
  });

  it.each([
    ['a JSON answer with attachments', { content: ' 答 ', attachmentUrls: 'https://f/a.png, ' }, ['ai:答']],
    ['plain text', '纯文本回答', ['ai:纯文本回答']],
    ['an empty answer', { content: ' ' }, []],
  ])('shows %s', async (_case, payload, expected) => {
    const { controller, lines, state, mqtt } = await setUp();
    await controller._sendQuestion('问');
    await mqtt(CHAT, payload);
    expect(lines()).toEqual([...expected, 'user:问']);
    expect(state().isTaskRunning).toBe(false);
  });

  it('updates a seen answer with its suggestion and keeps one chip under the newest answer', async () => {
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve({ success: true, msg: '答', msgId: '5' }),
    });
    await controller._sendQuestion('问');
    await mqtt(CHAT, { msgId: 5, content: '答', inputSuggestion: ' 再问一个 ' });
    expect(lines()).toEqual(['suggestion:再问一个', 'ai:答', 'user:问']);
    expect(state().messages[1]?.inputSuggestion).toBe('再问一个');
    await mqtt(CHAT, { msgId: 6, content: '新答', inputSuggestion: '换个问题' });
    expect(lines()).toEqual(['suggestion:换个问题', 'ai:新答', 'ai:答', 'user:问']);
    await mqtt(CHAT, { msgId: 7, content: '无建议' });
    expect(lines()).toEqual(['ai:无建议', 'ai:新答', 'ai:答', 'user:问']);
  });

  describe('task status', () => {
    const status = (status: string, content: string) => ({ status, content });

    it('groups A, A, B, C on a question into one closed group and clears the task flag', async () => {
      const { controller, state, mqtt } = await setUp();
      await controller._sendQuestion('问');
      const entries = () =>
        state().messages[0]?.relatedStatusMessages?.map((e) => `${e.content}:${e.status}`);
      await mqtt(STATUS, status('running', 'A'));
      expect(state().messages.map((line) => line.isStatusGroup)).toEqual([true, false]);
      expect(state().isTaskRunning).toBe(true);
      const afterFirst = state().messages;
      await mqtt(STATUS, status('running', 'A'));
      expect(state().messages).toEqual(afterFirst);
      await mqtt(STATUS, status('planning', 'B'));
      expect(entries()).toEqual(['A:completed', 'B:planning']);
      expect(state().isTaskRunning).toBe(true);
      await mqtt(STATUS, status('succeeded', 'C'));
      expect(entries()).toEqual(['A:completed', 'B:completed', 'C:succeeded']);
      expect(state().messages).toHaveLength(2);
      expect(state().isTaskRunning).toBe(false);
    });

    it('starts a new group for a final status after an answer', async () => {
      const { state, lines, mqtt } = await setUp();
      await mqtt(CHAT, { content: '答' });
      await mqtt(STATUS, status('failed', '出错了'));
      expect(lines()).toEqual(['ai:', 'ai:答']);
      expect(state().messages[0]?.relatedStatusMessages?.map((e) => e.status)).toEqual(['failed']);
      expect(state().isTaskRunning).toBe(false);
    });

    it('closes a running group when any other message arrives', async () => {
      const { controller, state, mqtt } = await setUp();
      await controller._sendQuestion('问');
      await mqtt(STATUS, status('running', 'A'));
      await mqtt(COMMAND, { type: 'unknown' });
      expect(state().messages[0]?.relatedStatusMessages?.[0]?.status).toBe('completed');
      expect(state().isTaskRunning).toBe(false);
    });

    it.each([['not json'], ['{"status":"running","content":"  "}']])(
      'ignores the status %s',
      async (payload) => {
        const { lines, mqtt } = await setUp();
        await mqtt(STATUS, payload);
        expect(lines()).toEqual([]);
      },
    );
  });

  describe('commands', () => {
    it.each([
      ['3000 ms behind', 3000, true],
      ['3000 ms ahead', -3000, true],
      ['3001 ms behind', 3001, false],
      ['without a time', undefined, true],
    ])('opens the recorder for a command %s the server clock: %s', async (_case, offset, runs) => {
      const { events, mqtt } = await setUp();
      const nowTime = offset === undefined ? undefined : SERVER_TIME - offset;
      await mqtt(COMMAND, { type: 'open_record', nowTime, msgId: 1 });
      expect(events).toEqual(runs ? ['open record true'] : []);
      // A taken command is a duplicate the second time; a dropped one left its id unrecorded.
      await mqtt(COMMAND, { type: 'open_record', msgId: 1 });
      expect(events).toEqual(['open record true']);
    });

    it.each([
      ['from this device', false, 'dev-1'],
      ['from another device', true, 'dev-2'],
      ['without a sign', true, undefined],
    ])('"refresh_message" %s reloads the history: %s', async (_case, reloads, sign) => {
      const { pageCalls, store, lines, mqtt } = await setUp({ pages: () => page(1, [item(1)]) });
      await mqtt(INSTRUCT, { type: 'confirm', instructId: '9', content: '确认吗' });
      await mqtt(COMMAND, { type: 'refresh_message', sign, nowTime: SERVER_TIME });
      expect(pageCalls.length > 0).toBe(reloads);
      expect(store.has('latest_instruct_json')).toBe(!reloads);
      expect(lines()).toEqual(reloads ? ['ai:m1'] : ['ai:确认吗']);
    });
  });

  describe('confirmation requests', () => {
    it('shows and stores a request once, and ignores one without an instruction id', async () => {
      const { store, lines, state, mqtt } = await setUp();
      await mqtt(INSTRUCT, { type: 'confirm', instructId: ' ', content: '空' });
      expect([lines(), store.has('latest_instruct_json')]).toEqual([[], false]);
      await mqtt(INSTRUCT, { type: 'CONFIRM', instructId: 9, content: '删除文件？', msgId: 1 });
      // The latest request is the one kept, even when it repeats the shown one.
      await mqtt(INSTRUCT, { type: 'confirm', instructId: 9, content: ' 删除文件？ ', msgId: 2 });
      expect(lines()).toEqual(['ai:删除文件？']);
      expect(state().messages[0]).toMatchObject({ action: 'instruct_confirm', actionRoute: '9' });
      expect(JSON.parse(store.get('latest_instruct_json') ?? '')).toEqual({
        instructId: '9',
        content: ' 删除文件？ ',
        timestamp: new Date(2024, 4, 1, 12).toISOString(),
      });
    });

    it('adds no answer equal to a shown request, and submitting removes the request', async () => {
      const { controller, store, lines, mqtt } = await setUp();
      await mqtt(INSTRUCT, { type: 'confirm', instructId: '9', content: '删除文件？' });
      await mqtt(CHAT, { content: '删除文件？' });
      expect(lines()).toEqual(['ai:删除文件？']);
      await controller.onConfirmSubmitted(' 9 ');
      expect([lines(), store.has('latest_instruct_json')]).toEqual([[], false]);
    });

    it('a new question discards a shown request', async () => {
      const { controller, store, lines, mqtt } = await setUp();
      await mqtt(INSTRUCT, { type: 'confirm', instructId: '9', content: '删除文件？' });
      await controller._sendQuestion('算了');
      expect([lines(), store.has('latest_instruct_json')]).toEqual([['ai:', 'user:算了'], false]);
    });

    it.each([
      ['a stored request', { instructId: '9', content: '确认吗' }, ['ai:确认吗', 'ai:m1'], true],
      ['a request without content', { instructId: '9', content: '' }, ['ai:m1'], false],
    ])('restores %s after the first page', async (_case, stored, expected, kept) => {
      const { controller, store, lines } = await setUp({
        values: { latest_instruct_json: JSON.stringify(stored) },
        pages: () => page(1, [item(1)]),
      });
      await controller._loadInitialHistory();
      await controller._restoreLatestInstructFromPrefs();
      expect(lines()).toEqual(expected);
      expect(store.has('latest_instruct_json')).toBe(kept);
    });
  });
});

describe('history', () => {
  it.each([
    ['a question', 'user', true],
    ['an answer', 'ai', false],
  ])('sets the task flag when the newest stored line is %s', async (_case, type, running) => {
    const { controller, state } = await setUp({ pages: () => page(2, [item(1), item(2, type)]) });
    await controller._sendQuestion('问');
    await controller._loadInitialHistory();
    expect(state().messages.map((line) => line.msgId)).toEqual([2, 1]);
    expect(state().isTaskRunning).toBe(running);
    expect(state()).toMatchObject({ initialHistoryLoaded: true, isLoadingHistory: false });
  });

  it('pages through 45 items and stops after a short page, even when blank items leave the count short', async () => {
    const blank = { ...item(1), content: ' ' };
    const pages: Record<number, HistoryJson[]> = {
      1: range(26, 45),
      2: range(6, 25),
      3: [blank, ...range(2, 5)],
    };
    const { controller, state, pageCalls } = await setUp({ pages: (n) => page(45, pages[n] ?? []) });
    await controller._loadInitialHistory();
    expect(state()).toMatchObject({ hasMoreHistory: true });
    await controller._loadMoreHistory();
    expect(state()).toMatchObject({ hasMoreHistory: true });
    await controller._loadMoreHistory();
    expect(state()).toMatchObject({ hasMoreHistory: false, isLoadingHistory: false });
    await controller._loadMoreHistory();
    expect(pageCalls).toEqual([
      [1, 7],
      [2, 7],
      [3, 7],
    ]);
    expect(state().messages.map((line) => line.msgId)).toEqual(
      range(2, 45)
        .map((each) => each.id)
        .reverse(),
    );
  });

  it('advances past a page that only repeats shown lines', async () => {
    const pages: Record<number, HistoryJson[]> = { 1: range(21, 40), 2: range(21, 40), 3: range(1, 20) };
    const { controller, state, pageCalls } = await setUp({ pages: (n) => page(60, pages[n] ?? []) });
    await controller._loadInitialHistory();
    await controller._loadMoreHistory();
    expect(state().messages).toHaveLength(20);
    await controller._loadMoreHistory();
    expect(pageCalls.map(([n]) => n)).toEqual([1, 2, 3]);
    expect(state().messages).toHaveLength(40);
  });

  it('shows only the welcome line for an empty history and asks for no older page', async () => {
    const { controller, state, lines, pageCalls } = await setUp();
    await controller._preloadWelcomeMessage();
    await controller._loadInitialHistory();
    await controller._loadMoreHistory();
    expect(lines()).toEqual(['ai:欢迎回来']);
    expect(state().hasMoreHistory).toBe(false);
    expect(pageCalls).toHaveLength(1);
  });

  it('shows the welcome line, or keeps the shown lines, after a refused page', async () => {
    const { controller, lines } = await setUp({
      pages: () => ({ success: false, message: '忙', data: undefined }),
    });
    await controller._loadInitialHistory();
    expect(lines()).toEqual(['ai:你好，我是知澜，有什么可以帮助你的吗？']);
    await controller._sendQuestion('问');
    await controller._loadInitialHistory();
    expect(lines()).toEqual(['ai:', 'user:问', 'ai:你好，我是知澜，有什么可以帮助你的吗？']);
    expect(logged('加载历史失败: 忙')).toBe(true);
  });
});

describe('outside events', () => {
  const stored = (count: number, offset = 0) =>
    Array.from({ length: count }, (_, i) => ({
      topic: CHAT,
      message: JSON.stringify({ msgId: offset + i, content: `p${offset + i}` }),
      ts: '',
    }));

  it('replays the first 100 of 150 stored messages in stored order and removes the list', async () => {
    const { controller, store, state } = await setUp({
      values: { pending_messages: JSON.stringify([...stored(150), ...stored(1)]) },
    });
    controller._drainPendingMessages();
    await flush();
    expect(state().messages.map((line) => line.content)).toEqual(
      Array.from({ length: 100 }, (_, i) => `p${99 - i}`),
    );
    expect(store.has('pending_messages')).toBe(false);
    expect(logs.some((record) => record.level === 'warning')).toBe(true);
  });

  it.each([['{"topic":"t","message":"m"}'], ['[1, {"topic": ""}]']])(
    'removes a stored list %s without replaying anything',
    async (text) => {
      const { controller, store, lines } = await setUp({ values: { pending_messages: text } });
      controller._drainPendingMessages();
      await flush();
      expect([lines(), store.has('pending_messages')]).toEqual([[], false]);
    },
  );

  it('keeps a stored list that cannot be read', async () => {
    const { controller, store } = await setUp({ values: { pending_messages: '[{' } });
    controller._drainPendingMessages();
    expect(store.get('pending_messages')).toBe('[{');
    expect(logged('读取积压消息失败')).toBe(true);
  });

  it('records a system push without a line, so its MQTT message is skipped later', async () => {
    const { controller, lines, mqtt } = await setUp();
    controller._processPushNotification({ msg_type: 'SYSTEM', extras: { msg_id: 42 }, body: '系统' });
    expect(lines()).toEqual([]);
    await mqtt(CHAT, { msgId: 42, content: '系统' });
    expect(lines()).toEqual([]);
  });

  it('turns a push into a line in place of the placeholder, once per id, and counts it unread', async () => {
    const { controller, store, state, lines } = await setUp({ values: { unread_count: 2 } });
    controller._drainPendingMessages();
    await controller._sendQuestion('问');
    controller._processPushNotification({ title: '标题', body: '', extras: { msgId: '8' } });
    controller._processPushNotification({ title: '标题', body: '又一次', extras: { msgId: '8' } });
    expect(lines()).toEqual(['ai:标题', 'user:问']);
    expect(state().isTaskRunning).toBe(false);
    expect(store.get('unread_count')).toBe(3);
    await controller._clearUnreadCount();
    expect(store.get('unread_count')).toBe(0);
  });

  it('signs out and shows the notice when another Android device signs in', async () => {
    const { events, dialogs, lines, mqtt } = await setUp();
    await mqtt(DEVICE, { nowTime: SERVER_TIME - 1000, deviceType: 'XiaomiAndroid', deviceId: 'dev-9' });
    expect(events).toEqual(['channel disconnect_mqtt', 'logout', 'dialog', 'login']);
    expect(dialogs).toEqual([
      {
        title: '下线通知',
        message: '您的账号已在其他设备登录',
        buttonText: '确定',
        barrierDismissible: false,
      },
    ]);
    expect(lines()).toEqual([]);
  });

  it.each([
    ['this device', { deviceType: 'Android', deviceId: 'dev-1' }],
    ['a Windows device', { deviceType: 'Windows', deviceId: 'dev-9' }],
    ['an outdated notice', { deviceType: 'Android', deviceId: 'dev-9', nowTime: SERVER_TIME - 5000 }],
    ['an unreadable notice', '{oops'],
  ])('ignores a device notice from %s', async (_case, payload) => {
    const { events, lines, mqtt } = await setUp();
    await mqtt(DEVICE, payload);
    expect([events, lines()]).toEqual([[], []]);
  });

  it('reloads the history once, 600 ms after the last "connected" report', async () => {
    let current = true;
    const { controller, pageCalls, advance, pending } = await setUp({ isCurrent: () => current });
    controller._maybeScheduleMqttRefresh(true);
    advance(400);
    controller._maybeScheduleMqttRefresh(true);
    controller._maybeScheduleMqttRefresh(false);
    advance(599);
    expect(pageCalls).toHaveLength(0);
    advance(1);
    await flush();
    expect(pageCalls).toHaveLength(1);
    current = false;
    controller._maybeScheduleMqttRefresh(true);
    advance(600);
    await flush();
    expect(pageCalls).toHaveLength(1);
    controller._maybeScheduleMqttRefresh(true);
    controller.dispose();
    expect(pending()).toBe(0);
  });

  it('changes nothing once disposed', async () => {
    const { controller, state, mqtt } = await setUp();
    const before = state();
    controller.dispose();
    await mqtt(CHAT, { content: '迟到的回答' });
    await controller._loadInitialHistory();
    expect(state()).toBe(before);
  });
});
