import { TopicRoots, userTopic, type ApiEnvelope, type TopicRoot } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../test_support/captured_logs';
import type { ChatResponse } from '../../../data/models/chat_response';
import type { QuestionLine } from '../../../data/models/chat_message';
import { historyItemFromJson, type MessagePageResponse } from '../../../data/models/message_page_response';
import type { StoredValue } from '../../../platform/preferences';
import { shown } from '../../../test_support/chat_lines';
import { httpFailure } from '../../../test_support/fake_api';
import { FakeClock, flushPromises as flush } from '../../../test_support/fake_clock';
import { memoryStore } from '../../../test_support/memory_store';
import type { ConversationServices } from './conversation/conversation_ports';
import { ConversationController } from './conversation_controller';

const SERVER_TIME = 1_714_552_200_000;
const topic = (root: TopicRoot) => userTopic(root, '1', '2');
const CHAT = topic(TopicRoots.chat);
const STATUS = topic(TopicRoots.taskStatus);
const COMMAND = topic(TopicRoots.command);
const INSTRUCT = topic(TopicRoots.instruct);
const DEVICE = topic(TopicRoots.deviceCode);
const MULTI = topic(TopicRoots.multiTerminal);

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

const accepted = (msgId?: string, msg = '', replyMsgId?: string): ChatResponse => ({
  success: true,
  msg,
  msgId,
  replyMsgId,
});

const logs = captureLogs();
const logged = (text: string) => logs.some((record) => record.message.includes(text));

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => item(from + i));

interface Options {
  values?: Record<string, StoredValue>;
  send?: () => Promise<ChatResponse>;
  pages?: (pageNo: number) => MessagePageResponse | Promise<MessagePageResponse>;
  consent?: boolean;
  deviceId?: string;
  isCurrent?: () => boolean;
  multiTerminal?: ConversationServices['multiTerminal'];
}

async function setUp(options: Options = {}) {
  const store = await memoryStore({ device_id: 'dev-1', ...options.values });
  const clock = new FakeClock(new Date(2024, 4, 1, 12, 0, 0));
  const sent: { question: string; audios: string[]; imgs: string[]; texts: string[]; sign?: string }[] = [];
  const pageCalls: [number, number][] = [];
  const events: string[] = [];
  const toasts: string[] = [];
  const dialogs: unknown[] = [];
  let input = '';
  const frames: (() => void)[] = [];
  const scrolls: string[] = [];
  const ok = (data: unknown): Promise<ApiEnvelope> => Promise.resolve({ code: 0, msg: '', data });
  const controller = new ConversationController(
    {
      chat: {
        sendMessage: (question, audios, imgs, texts, sign) => {
          sent.push({ question, audios: [...audios], imgs: [...imgs], texts: [...texts], sign });
          return options.send ? options.send() : Promise.resolve(accepted());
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
      profiles: { getProfileOrFetch: () => Promise.resolve({ id: '7' }), getCachedProfile: () => undefined },
      consent: { ensureAiConsent: () => Promise.resolve(options.consent ?? true) },
      auth: { logout: () => (events.push('logout'), Promise.resolve()) },
      store: () => store,
      disconnectMqtt: () => void events.push('channel disconnect_mqtt'),
      clock,
      deviceId: () => options.deviceId ?? 'dev-1',
      isCurrent: options.isCurrent ?? (() => true),
      ...(options.multiTerminal ? { multiTerminal: options.multiTerminal } : {}),
    },
    {
      scrollToNewest: (animate) => void scrolls.push(animate ? 'glide' : 'jump'),
      followNewest: () => void scrolls.push('follow'),
      clearInput: () => ((input = ''), void events.push('clear input')),
      restoreInput: (text) => void (input = text),
      toastError: (message) => void toasts.push(message),
      openMeetingRecord: (auto) => void events.push(`open record ${String(auto)}`),
      showInfo: (dialog) => (dialogs.push(dialog), events.push('dialog'), Promise.resolve()),
      replaceWithLogin: () => void events.push('login'),
      afterNextFrame: (callback) => void frames.push(callback),
      readyToDraw: () => Promise.resolve(),
    },
  );
  const state = () => controller.state.get();
  /** The lines, newest first, as short text (see the chat-line fixture). */
  const lines = () => shown(state().messages);
  const mqtt = async (on: string, payload: unknown) => {
    await controller.handleMQTTMessage(on, typeof payload === 'string' ? payload : JSON.stringify(payload));
    await flush();
  };
  const nextFrame = () => frames.splice(0).forEach((frame) => frame());
  return {
    controller,
    store,
    clock,
    sent,
    pageCalls,
    events,
    toasts,
    dialogs,
    state,
    lines,
    mqtt,
    nextFrame,
    scrolls,
    input: () => input,
  };
}

describe('sending a question', () => {
  it('shows the question and a placeholder while the send is under way, then waits for MQTT', async () => {
    const reply = deferred<ChatResponse>();
    const { controller, sent, events, state, lines } = await setUp({ send: () => reply.promise });
    const sending = controller.sendMessage('  你好  ');
    await flush();
    expect(lines()).toEqual(['T', 'Q:你好']);
    expect(state().isTaskRunning).toBe(true);
    expect(events).toContain('clear input');
    expect(sent).toEqual([{ question: '你好', audios: [], imgs: [], texts: [], sign: 'dev-1' }]);
    reply.resolve(accepted('3', '  ', '2'));
    await sending;
    expect(lines()).toEqual(['T>3', 'Q:你好#2>3']);
    expect(state().isTaskRunning).toBe(true);
  });

  it.each([
    ['while a task runs', true, true, '你好', ['请等待当前任务执行完成']],
    ['without AI consent', false, false, '你好', ['请先同意使用AI智能回复功能。']],
    ['a blank text', false, true, '   ', []],
  ])('sends nothing %s', async (_case, busy, consent, text, toasts) => {
    const setup = await setUp({ consent });
    if (busy) await setup.controller.sendQuestion('first');
    const before = setup.lines();
    setup.sent.length = 0;
    await setup.controller.sendMessage(text);
    expect(setup.toasts).toEqual(toasts);
    expect(setup.sent).toEqual([]);
    expect(setup.lines()).toEqual(before);
  });

  it('sends a question once when send is tapped twice before it shows', async () => {
    const { controller, sent, lines } = await setUp();
    await Promise.all([controller.sendMessage('你好'), controller.sendMessage('你好')]);
    expect(sent).toHaveLength(1);
    expect(lines()).toEqual(['T', 'Q:你好']);
  });

  it('fills the placeholder with an immediate answer, ends the task, and takes the same answer once', async () => {
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve(accepted('55', '马上回答')),
    });
    await controller.sendMessage('问题');
    expect(lines()).toEqual(['A:马上回答#55', 'Q:问题>55']);
    expect(state().isTaskRunning).toBe(false);
    await mqtt(CHAT, { msgId: 55, content: '马上回答' });
    await mqtt(CHAT, { msgId: '55', content: '马上回答' });
    expect(lines()).toEqual(['A:马上回答#55', 'Q:问题>55']);
    // A second question can go at once.
    await controller.sendMessage('第二个');
    expect(lines()[1]).toBe('Q:第二个>55');
  });

  it.each([
    [
      'refused',
      () => Promise.resolve<ChatResponse>({ success: false, msg: '', msgId: undefined }),
      ['Q:问题!'],
    ],
    ['thrown', () => Promise.reject(new Error('offline')), ['A:非常抱歉，服务器开小差了呢~', 'Q:问题!']],
  ])('marks the question failed when the send is %s', async (_case, send, expected) => {
    const { controller, state, lines } = await setUp({ send });
    await controller.sendMessage('问题');
    expect(lines()).toEqual(expected);
    expect(state().isTaskRunning).toBe(false);
  });

  it('puts a question refused for a lost sign-in back into the box, with no line and no apology', async () => {
    const { controller, state, lines, input } = await setUp({
      pages: () => page(1, [item(1)]),
      send: () => Promise.reject(httpFailure(401)),
    });
    await controller.loadInitialHistory();
    await controller.sendMessage('没发出去的问题');
    expect(lines()).toEqual(['A:m1#1']);
    expect(input()).toBe('没发出去的问题');
    expect(state().isTaskRunning).toBe(false);
  });

  it('re-sends a failed line in its place, with its attachments filed by extension', async () => {
    let fail = true;
    const { controller, sent, state, lines } = await setUp({
      send: () => Promise.resolve({ success: !fail, msg: '', msgId: undefined }),
    });
    const urls = ['https://f/a.PNG?x=1', 'https://f/b.mp3', 'https://f/c.pdf', 'https://f/readme'];
    const failedLine: QuestionLine = {
      kind: 'question',
      key: 'old',
      seq: 0,
      timestamp: new Date(0),
      content: '带附件',
      attachmentUrls: urls,
      failed: true,
    };
    await controller.resendMessage(failedLine);
    const failed = state().messages[0];
    expect(failed).toMatchObject({ kind: 'question', failed: true, attachmentUrls: urls });
    fail = false;
    await controller.resendMessage(failed as QuestionLine);
    expect(lines()).toEqual(['T', 'Q:带附件']);
    expect(state().messages[1]).toMatchObject({ attachmentUrls: urls });
    const filed = { imgs: [urls[0]], audios: [urls[1]], texts: [urls[2], urls[3]] };
    expect(sent).toEqual([
      { question: '带附件', ...filed, sign: 'dev-1' },
      { question: '带附件', ...filed, sign: 'dev-1' },
    ]);
  });
});

describe('relayed MQTT messages', () => {
  it('gives PC-collaboration messages to their handler and keeps them out of the conversation', async () => {
    const offered: string[] = [];
    const { lines, events, mqtt } = await setUp({
      multiTerminal: { handleMessage: (payload) => void offered.push(payload) },
    });
    await mqtt(MULTI, { type: 'send-url-2mobile', nowTime: SERVER_TIME });
    await mqtt(MULTI, { type: 'stale', nowTime: SERVER_TIME - 5000 });
    await mqtt(DEVICE, { deviceType: 'Windows', deviceId: 'pc', content: 'device' });
    await mqtt(CHAT, { content: 'answer' });
    expect(offered).toEqual([JSON.stringify({ type: 'send-url-2mobile', nowTime: SERVER_TIME })]);
    expect(lines()).toEqual(['A:answer']);
    expect(events).toEqual([]);
  });

  it('keeps PC-collaboration messages out of the conversation when no handler is given', async () => {
    const { lines, mqtt } = await setUp();
    await mqtt(MULTI, { content: 'pc' });
    expect(lines()).toEqual([]);
  });

  it.each([
    ['a JSON answer with attachments', { content: ' 答 ', attachmentUrls: 'https://f/a.png, ' }, ['A:答']],
    ['plain text', '纯文本回答', ['A:纯文本回答']],
    ['an empty answer', { content: ' ' }, []],
  ])('shows %s', async (_case, payload, expected) => {
    const { controller, lines, state, mqtt } = await setUp();
    await controller.sendQuestion('问');
    await mqtt(CHAT, payload);
    expect(lines()).toEqual([...expected, 'Q:问']);
    expect(state().isTaskRunning).toBe(false);
  });

  it.each([['null'], ['[1,2,3]'], ['42']])(
    'shows nothing for the JSON %s and keeps waiting',
    async (payload) => {
      const { controller, lines, state, mqtt } = await setUp();
      await controller.sendQuestion('问');
      await mqtt(CHAT, payload);
      expect(lines()).toEqual(['T', 'Q:问']);
      expect(state().isTaskRunning).toBe(true);
    },
  );

  it('scrolls to a question the user sent, and follows what arrives only for a user at the newest line', async () => {
    const { controller, mqtt, scrolls } = await setUp({ send: () => Promise.resolve(accepted('5', '答')) });
    await controller.sendQuestion('问');
    expect(scrolls).toContain('glide');
    expect(scrolls).not.toContain('follow');
    scrolls.length = 0;
    await mqtt(CHAT, { msgId: 6, content: '推送的消息' });
    expect(scrolls).toEqual(['follow']);
  });

  it('updates a seen answer with its suggestion and keeps one chip under the newest answer', async () => {
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve(accepted('5', '答')),
    });
    await controller.sendQuestion('问');
    await mqtt(CHAT, { msgId: 5, content: '答', inputSuggestion: ' 再问一个 ' });
    expect(lines()).toEqual(['S:再问一个', 'A:答#5', 'Q:问>5']);
    expect(state().messages[1]).toMatchObject({ inputSuggestion: '再问一个' });
    await mqtt(CHAT, { msgId: 6, content: '新答', inputSuggestion: '换个问题' });
    expect(lines()).toEqual(['S:换个问题', 'A:新答#6', 'A:答#5', 'Q:问>5']);
    await mqtt(CHAT, { msgId: 7, content: '无建议' });
    expect(lines()).toEqual(['A:无建议#7', 'A:新答#6', 'A:答#5', 'Q:问>5']);
  });

  it('puts the answer of an earlier question under that question, leaving the newer one waiting', async () => {
    const replies = [accepted('11', '', '10'), accepted('21', '', '20')];
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve(replies.shift() ?? accepted()),
    });
    await controller.sendQuestion('一');
    await mqtt(STATUS, { status: 'running', content: '查找', msgId: 11 });
    // A service that ends the task before its answer lets the next question go in between.
    await mqtt(STATUS, { status: 'succeeded', content: '完成' });
    await controller.sendMessage('二');
    await mqtt(STATUS, { status: 'running', content: '一的收尾', msgId: 11 });
    await mqtt(CHAT, { msgId: 11, content: '一的答' });
    expect(lines()).toEqual([
      'T>21',
      'Q:二#20>21',
      'A:一的答#11',
      'G:查找/completed,完成/completed,一的收尾/completed',
      'Q:一#10>11',
    ]);
    expect(state().isTaskRunning).toBe(true);
    await mqtt(CHAT, { msgId: 21, content: '二的答' });
    expect(lines().slice(0, 2)).toEqual(['A:二的答#21', 'Q:二#20>21']);
    expect(state().isTaskRunning).toBe(false);
  });

  describe('task status', () => {
    const status = (status: string, content: string) => ({ status, content });

    it('groups A, A, B, C on a question into one closed group and clears the task flag', async () => {
      const { controller, state, lines, mqtt } = await setUp();
      await controller.sendQuestion('问');
      await mqtt(STATUS, status('running', 'A'));
      expect(lines()).toEqual(['G:A/running', 'Q:问']);
      expect(state().isTaskRunning).toBe(true);
      const afterFirst = state().messages;
      await mqtt(STATUS, status('running', 'A'));
      expect(state().messages).toEqual(afterFirst);
      await mqtt(STATUS, status('planning', 'B'));
      expect(lines()).toEqual(['G:A/completed,B/planning', 'Q:问']);
      expect(state().isTaskRunning).toBe(true);
      await mqtt(STATUS, status('succeeded', 'C'));
      expect(lines()).toEqual(['G:A/completed,B/completed,C/succeeded', 'Q:问']);
      expect(state().isTaskRunning).toBe(false);
    });

    it('starts a new group for a final status after an answer', async () => {
      const { state, lines, mqtt } = await setUp();
      await mqtt(CHAT, { content: '答' });
      await mqtt(STATUS, status('failed', '出错了'));
      expect(lines()).toEqual(['G:出错了/failed', 'A:答']);
      expect(state().isTaskRunning).toBe(false);
    });

    it('closes a running group when any other message arrives', async () => {
      const { controller, state, lines, mqtt } = await setUp();
      await controller.sendQuestion('问');
      await mqtt(STATUS, status('running', 'A'));
      await mqtt(COMMAND, { type: 'unknown' });
      expect(lines()).toEqual(['G:A/completed', 'Q:问']);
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

    it.each<[string, unknown]>([
      ['an object', { toString: 0 }],
      ['a list', [SERVER_TIME]],
      ['a flag', true],
      ['words', 'soon'],
    ])('drops a command whose time is %s, which cannot be shown to be fresh', async (_case, nowTime) => {
      const { events, mqtt } = await setUp();
      await mqtt(COMMAND, { type: 'open_record', nowTime, msgId: 1 });
      expect(events).toEqual([]);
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
      expect(lines()).toEqual(reloads ? ['A:m1#1'] : ['C:确认吗@9']);
    });
  });

  describe('confirmation requests', () => {
    it('shows and stores a request once, and ignores one without an instruction id', async () => {
      const { store, lines, mqtt } = await setUp();
      await mqtt(INSTRUCT, { type: 'confirm', instructId: ' ', content: '空' });
      expect([lines(), store.has('latest_instruct_json')]).toEqual([[], false]);
      await mqtt(INSTRUCT, { type: 'CONFIRM', instructId: 9, content: '删除文件？', msgId: 1 });
      // The latest request is the one kept, even when it repeats the shown one.
      await mqtt(INSTRUCT, { type: 'confirm', instructId: 9, content: ' 删除文件？ ', msgId: 2 });
      expect(lines()).toEqual(['C:删除文件？@9']);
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
      expect(lines()).toEqual(['C:删除文件？@9']);
      await controller.onConfirmSubmitted(' 9 ');
      expect([lines(), store.has('latest_instruct_json')]).toEqual([[], false]);
    });

    it('a new question discards a shown request', async () => {
      const { controller, store, lines, mqtt } = await setUp();
      await mqtt(INSTRUCT, { type: 'confirm', instructId: '9', content: '删除文件？' });
      await controller.sendQuestion('算了');
      expect([lines(), store.has('latest_instruct_json')]).toEqual([['T', 'Q:算了'], false]);
    });

    it.each([
      ['a stored request', { instructId: '9', content: '确认吗' }, ['C:确认吗@9', 'A:m1#1'], true],
      ['a request without content', { instructId: '9', content: '' }, ['A:m1#1'], false],
    ])('restores %s after the first page', async (_case, stored, expected, kept) => {
      const { controller, store, lines } = await setUp({
        values: { latest_instruct_json: JSON.stringify(stored) },
        pages: () => page(1, [item(1)]),
      });
      await controller.loadInitialHistory();
      await controller.restoreLatestInstructFromPrefs();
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
    const { controller, state, lines, nextFrame } = await setUp({
      pages: () => page(2, [item(1), item(2, type)]),
    });
    await controller.sendQuestion('问');
    await controller.loadInitialHistory();
    expect(lines()).toEqual([type === 'user' ? 'Q:m2#2' : 'A:m2#2', 'A:m1#1']);
    expect(state().isTaskRunning).toBe(running);
    expect(state()).toMatchObject({ initialHistoryLoaded: false, isLoadingHistory: false });
    nextFrame();
    expect(state().initialHistoryLoaded).toBe(true);
  });

  it('keeps an answer that came while an older page was on its way, once, and the send control free', async () => {
    const slowPage = deferred<MessagePageResponse>();
    let first = true;
    const { controller, state, lines, mqtt } = await setUp({
      send: () => Promise.resolve(accepted('31', '', '30')),
      pages: () => (first ? ((first = false), page(1, [item(1)])) : slowPage.promise),
    });
    await controller.loadInitialHistory();
    await controller.sendMessage('任务');
    await mqtt(STATUS, { status: 'running', content: '查找', msgId: 31 });
    // The page comes back from its trip hidden and shown again, asked for before the answer arrived.
    const reload = controller.loadInitialHistory();
    await flush();
    await mqtt(CHAT, { msgId: 31, content: '任务的答' });
    slowPage.resolve(page(2, [item(30, 'user'), item(1)]));
    await reload;
    expect(lines()).toEqual(['A:任务的答#31', 'G:查找/completed', 'Q:m30#30', 'A:m1#1']);
    expect(state().isTaskRunning).toBe(false);
    await mqtt(CHAT, { msgId: 31, content: '任务的答' });
    expect(lines().filter((line) => line.startsWith('A:任务的答'))).toHaveLength(1);
  });

  it('pages through 45 items and stops after a short page, even when blank items leave the count short', async () => {
    const blank = { ...item(1), content: ' ' };
    const pages: Record<number, HistoryJson[]> = {
      1: range(26, 45),
      2: range(6, 25),
      3: [blank, ...range(2, 5)],
    };
    const { controller, state, pageCalls } = await setUp({ pages: (n) => page(45, pages[n] ?? []) });
    await controller.loadInitialHistory();
    expect(state()).toMatchObject({ hasMoreHistory: true });
    await controller.loadMoreHistory();
    expect(state()).toMatchObject({ hasMoreHistory: true });
    await controller.loadMoreHistory();
    expect(state()).toMatchObject({ hasMoreHistory: false, isLoadingHistory: false });
    await controller.loadMoreHistory();
    expect(pageCalls).toEqual([
      [1, 7],
      [2, 7],
      [3, 7],
    ]);
    expect(state().messages.map((line) => (line.kind === 'answer' ? line.msgId : undefined))).toEqual(
      range(2, 45)
        .map((each) => each.id)
        .reverse(),
    );
  });

  it('advances past a page that only repeats shown lines', async () => {
    const pages: Record<number, HistoryJson[]> = { 1: range(21, 40), 2: range(21, 40), 3: range(1, 20) };
    const { controller, state, pageCalls } = await setUp({ pages: (n) => page(60, pages[n] ?? []) });
    await controller.loadInitialHistory();
    await controller.loadMoreHistory();
    expect(state().messages).toHaveLength(20);
    await controller.loadMoreHistory();
    expect(pageCalls.map(([n]) => n)).toEqual([1, 2, 3]);
    expect(state().messages).toHaveLength(40);
  });

  it('shows only the welcome line for an empty history and asks for no older page', async () => {
    const { controller, state, lines, pageCalls } = await setUp();
    await controller.preloadWelcomeMessage();
    await controller.loadInitialHistory();
    await controller.loadMoreHistory();
    expect(lines()).toEqual(['W:欢迎回来']);
    expect(state().hasMoreHistory).toBe(false);
    expect(pageCalls).toHaveLength(1);
  });

  it('shows the welcome line, or keeps the shown lines, after a refused page', async () => {
    const { controller, lines } = await setUp({
      pages: () => ({ success: false, message: '忙', data: undefined }),
    });
    await controller.loadInitialHistory();
    expect(lines()).toEqual(['W:你好，我是知澜，有什么可以帮助你的吗？']);
    await controller.sendQuestion('问');
    await controller.loadInitialHistory();
    expect(lines()).toEqual(['T', 'Q:问', 'W:你好，我是知澜，有什么可以帮助你的吗？']);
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
    const { controller, store, lines } = await setUp({
      values: { pending_messages: JSON.stringify([...stored(150), ...stored(1)]) },
    });
    controller.drainPendingMessages();
    await flush();
    expect(lines()).toEqual(Array.from({ length: 100 }, (_, i) => `A:p${99 - i}#${99 - i}`));
    expect(store.has('pending_messages')).toBe(false);
    expect(logs.some((record) => record.level === 'warning')).toBe(true);
  });

  it.each([['{"topic":"t","message":"m"}'], ['[1, {"topic": ""}]']])(
    'removes a stored list %s without replaying anything',
    async (text) => {
      const { controller, store, lines } = await setUp({ values: { pending_messages: text } });
      controller.drainPendingMessages();
      await flush();
      expect([lines(), store.has('pending_messages')]).toEqual([[], false]);
    },
  );

  it('keeps a stored list that cannot be read', async () => {
    const { controller, store } = await setUp({ values: { pending_messages: '[{' } });
    controller.drainPendingMessages();
    expect(store.get('pending_messages')).toBe('[{');
    expect(logged('读取积压消息失败')).toBe(true);
  });

  it('records a system push without a line, so its MQTT message is skipped later', async () => {
    const { controller, lines, mqtt } = await setUp();
    controller.processPushNotification({ msg_type: 'SYSTEM', extras: { msg_id: 42 }, body: '系统' });
    expect(lines()).toEqual([]);
    await mqtt(CHAT, { msgId: 42, content: '系统' });
    expect(lines()).toEqual([]);
  });

  it('turns a push into a line in place of the placeholder, once per id, and counts it unread', async () => {
    const { controller, store, state, lines } = await setUp({ values: { unread_count: 2 } });
    controller.drainPendingMessages();
    await controller.sendQuestion('问');
    controller.processPushNotification({ title: '标题', body: '', extras: { msgId: '8' } });
    controller.processPushNotification({ title: '标题', body: '又一次', extras: { msgId: '8' } });
    expect(lines()).toEqual(['A:标题#8', 'Q:问']);
    expect(state().isTaskRunning).toBe(false);
    expect(store.get('unread_count')).toBe(3);
    await controller.clearUnreadCount();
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
    const { controller, clock, pageCalls } = await setUp({ isCurrent: () => current });
    controller.maybeScheduleMqttRefresh(true);
    await clock.advance(400);
    controller.maybeScheduleMqttRefresh(true);
    controller.maybeScheduleMqttRefresh(false);
    await clock.advance(599);
    expect(pageCalls).toHaveLength(0);
    await clock.advance(1);
    expect(pageCalls).toHaveLength(1);
    current = false;
    controller.maybeScheduleMqttRefresh(true);
    await clock.advance(600);
    expect(pageCalls).toHaveLength(1);
    controller.maybeScheduleMqttRefresh(true);
    controller.dispose();
    expect(clock.pendingCount).toBe(0);
  });

  it('changes nothing once disposed', async () => {
    const { controller, state, mqtt } = await setUp();
    const before = state();
    controller.dispose();
    await mqtt(CHAT, { content: '迟到的回答' });
    await controller.loadInitialHistory();
    expect(state()).toBe(before);
  });
});
