import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, TopicRoots, type ApiEnvelope } from '@zhilan/protocol';
import { ECHO_SUGGESTIONS, KEYWORD_HINT } from '../src/services/assistant_script';
import { localDateTime } from '../src/routes/chat';
import {
  startConversationApp,
  type ConversationApp,
  type Published,
  type SignedInUser,
} from './conversation_app';

const { chat, messagePage, handleInstruct, messageAuditCreate } = RestPaths.nexari;

let chatApp: ConversationApp;
beforeAll(async () => {
  chatApp = await startConversationApp();
});
afterEach(async () => {
  chatApp.gate.release();
  chatApp.publisher.refuse = undefined;
  chatApp.publisher.noSession = false;
  await chatApp.idle();
});
afterAll(() => chatApp.close());

interface Accepted {
  msgId: number;
  replyMsgId: number;
  msg: string;
}

interface Item {
  id: number;
  userId: number;
  replyId: number | null;
  type: string;
  content: string;
  attachmentUrls: string;
  inputSuggestion: string;
  createTime: string;
}

async function ask(
  user: SignedInUser,
  question: string,
  extra: Record<string, unknown> = {},
): Promise<Accepted> {
  const reply = await chatApp.api(chat, {
    headers: user.headers,
    json: { question, imgs: [], texts: [], audios: [], ...extra },
  });
  expect(reply).toMatchObject({ code: 0, msg: '' });
  return reply.data as Accepted;
}

async function page(
  user: SignedInUser,
  query: Record<string, string> = {},
): Promise<{ total: number; list: Item[]; openTask: boolean }> {
  const reply = await chatApp.api(messagePage, {
    headers: user.headers,
    query: { pageNo: '1', pageSize: '20', userId: String(user.userId), ...query },
  });
  expect(reply).toMatchObject({ code: 0 });
  return reply.data as { total: number; list: Item[]; openTask: boolean };
}

/** What a user was sent, in short: "status:<word>", "answer" or "instruct". */
function shape(items: readonly Published[]): string[] {
  return items.map((item) => {
    if (item.root === TopicRoots.taskStatus) return `status:${String(item.payload['status'])}`;
    if (item.root === TopicRoots.chat) return 'answer';
    if (item.root === TopicRoots.instruct) return 'instruct';
    return item.root;
  });
}

async function answered(user: SignedInUser): Promise<Published[]> {
  await chatApp.idle();
  return chatApp.publisher.to(user.userId);
}

function answerOf(items: readonly Published[]): Record<string, unknown> {
  return items.find((item) => item.root === TopicRoots.chat)?.payload ?? {};
}

describe('a question and its answer', () => {
  it('is stored, answered at once with ids, then gets its progress and answer on the user’s topics', async () => {
    const user = await chatApp.signUp();
    chatApp.gate.open = false;
    const accepted = await ask(user, '帮我做个任务', {
      imgs: ['https://files.test/a.png'],
      audios: [' https://files.test/b.mp3 '],
      sign: 'device-9',
    });
    expect(accepted).toEqual({ msgId: accepted.replyMsgId + 1, replyMsgId: expect.any(Number), msg: '' });
    // The reply does not wait for the task.
    expect(chatApp.publisher.to(user.userId)).toEqual([]);
    chatApp.gate.release();

    const sent = await answered(user);
    // As a service closes a task: the answer first, then the status that ends the task.
    expect(shape(sent)).toEqual([
      'status:running',
      'status:running',
      'status:running',
      'answer',
      'status:succeeded',
    ]);
    for (const item of sent) {
      expect(item.topic).toBe(`${item.root}/1/${user.userId}`);
      expect(item.payload['msgId']).toBe(accepted.msgId);
    }
    expect(sent.map((item) => item.payload['content'])).toEqual([
      '已收到任务，正在分析需求',
      '正在查找相关资料',
      '正在整理结果',
      '任务已完成：“帮我做个任务”。我分析了需求、查找了资料并整理好了结果。',
      '任务已完成',
    ]);
    expect(answerOf(sent)).toEqual({
      msgId: accepted.msgId,
      content: '任务已完成：“帮我做个任务”。我分析了需求、查找了资料并整理好了结果。',
      attachmentUrls: '',
    });

    const createTime = localDateTime(chatApp.clock.now());
    expect(await page(user)).toEqual({
      total: 2,
      list: [
        {
          id: accepted.msgId,
          userId: user.userId,
          replyId: accepted.replyMsgId,
          type: 'assistant',
          content: '任务已完成：“帮我做个任务”。我分析了需求、查找了资料并整理好了结果。',
          attachmentUrls: '',
          inputSuggestion: '',
          componentName: 'assistant_script',
          createTime,
        },
        {
          id: accepted.replyMsgId,
          userId: user.userId,
          replyId: null,
          type: 'user',
          content: '帮我做个任务',
          attachmentUrls: 'https://files.test/a.png,https://files.test/b.mp3',
          inputSuggestion: '',
          componentName: '',
          createTime,
        },
      ],
      openTask: false,
    });
    expect(createTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
  });

  it.each<[string, string, string[], (answer: Record<string, unknown>) => void]>([
    ['a link', '发我一个链接', ['answer'], (a) => expect(a['content']).toMatch(/https:\/\/\S+/)],
    [
      'a table',
      '画个表格',
      ['answer'],
      (a) => expect(a['content']).toMatch(/\| --- \| --- \|[\s\S]*```typescript\n/),
    ],
    ['code', '写段代码', ['answer'], (a) => expect(a['content']).toContain('| 问答 | 回答您的问题 |')],
    [
      'a failing task',
      '这个任务会失败',
      ['status:running', 'status:running', 'answer', 'status:failed'],
      (a) => expect(a['content']).toMatch(/^很抱歉，这个任务没有完成/),
    ],
    ['a suggestion', '给个建议', ['answer'], (a) => expect(a['inputSuggestion']).toBe('再给我一条建议')],
    [
      'an odd-length question',
      '你好呀',
      ['answer'],
      (a) => {
        expect(a['content']).toBe(
          `您好！您说的是：“你好呀”。我是知澜的演示助手，问题里带上这些词可以看到不同的回复：${KEYWORD_HINT}。`,
        );
        expect(a).not.toHaveProperty('inputSuggestion');
      },
    ],
    [
      'an even-length question',
      '你好',
      ['answer'],
      (a) => expect(a['inputSuggestion']).toBe(ECHO_SUGGESTIONS[1]),
    ],
  ])('%s gets its scripted answer', async (_case, question, expected, check) => {
    const user = await chatApp.signUp();
    const { msgId } = await ask(user, question);
    const sent = await answered(user);
    expect(shape(sent)).toEqual(expected);
    const answer = answerOf(sent);
    expect(answer['msgId']).toBe(msgId);
    check(answer);
    const [stored] = (await page(user)).list;
    expect(stored).toMatchObject({
      id: msgId,
      content: answer['content'],
      inputSuggestion: answer['inputSuggestion'] ?? '',
    });
  });

  it('answers an immediate question in the reply and publishes nothing', async () => {
    const user = await chatApp.signUp();
    const accepted = await ask(user, '请立即回答');
    expect(accepted.msg).toBe('这是一条立即回复：它随发送结果一起返回，不经过消息推送。');
    expect(await answered(user)).toEqual([]);
    expect((await page(user)).list.map((item) => [item.id, item.type, item.content])).toEqual([
      [accepted.msgId, 'assistant', accepted.msg],
      [accepted.replyMsgId, 'user', '请立即回答'],
    ]);
  });

  it('ends a task that takes no step within the time-out with an apology, and the task says no more', async () => {
    const user = await chatApp.signUp();
    chatApp.gate.open = false;
    const accepted = await ask(user, '帮我做个任务');
    expect((await page(user)).openTask).toBe(true);
    chatApp.clock.advanceSeconds(121);
    await chatApp.redeliver();
    expect(await page(user)).toMatchObject({
      openTask: false,
      list: [{ id: accepted.msgId, content: '抱歉，这个任务暂时无法完成，请稍后重试。' }, { type: 'user' }],
    });
    chatApp.gate.release();
    expect(shape(await answered(user))).toEqual(['answer', 'status:failed']);
  });

  it('accepts a question while the one before is still being answered', async () => {
    const user = await chatApp.signUp();
    chatApp.gate.open = false;
    const first = await ask(user, '帮我做个任务');
    const second = await ask(user, '发我一个链接');
    expect(second.replyMsgId).toBeGreaterThan(first.msgId);
    chatApp.gate.release();
    const answers = (await answered(user)).filter((item) => item.root === TopicRoots.chat);
    expect(answers.map((item) => item.payload['msgId']).sort()).toEqual([first.msgId, second.msgId].sort());
  });

  it('keeps each answer next to its question, with its time, when a later question is answered first', async () => {
    const user = await chatApp.signUp();
    chatApp.gate.open = false;
    const firstAsked = localDateTime(chatApp.clock.now());
    const first = await ask(user, '帮我做个任务');
    chatApp.clock.advanceSeconds(5);
    const secondAsked = localDateTime(chatApp.clock.now());
    const second = await ask(user, '发我一个链接');
    chatApp.clock.advanceSeconds(5);
    chatApp.gate.release();
    const answers = (await answered(user)).filter((item) => item.root === TopicRoots.chat);
    expect(answers.map((item) => item.payload['msgId'])).toEqual([second.msgId, first.msgId]);
    expect((await page(user)).list.map((item) => [item.id, item.type, item.createTime])).toEqual([
      [second.msgId, 'assistant', secondAsked],
      [second.replyMsgId, 'user', secondAsked],
      [first.msgId, 'assistant', firstAsked],
      [first.replyMsgId, 'user', firstAsked],
    ]);
  });

  it('keeps the answer in the history when the broker refuses it, and sends it once the broker is back', async () => {
    const user = await chatApp.signUp();
    chatApp.publisher.refuse = new Error('the server is not connected to its broker');
    const { msgId } = await ask(user, '发我一个链接');
    expect(await answered(user)).toEqual([]);
    expect((await page(user)).list[0]).toMatchObject({ id: msgId, type: 'assistant' });
    expect(chatApp.lines.join('')).toContain(
      `[delivery] message ${msgId} for user ${user.userId} not sent: the server is not connected to its broker`,
    );
    await chatApp.redeliver();
    expect(await answered(user)).toEqual([]);

    chatApp.publisher.refuse = undefined;
    await chatApp.redeliver();
    await chatApp.redeliver();
    const sent = await answered(user);
    expect(shape(sent)).toEqual(['answer']);
    expect(answerOf(sent)).toMatchObject({ msgId, content: expect.stringContaining('https://example.com') });
  });

  it('sends an answer that no session of the user took again, until one does, then never more', async () => {
    const user = await chatApp.signUp();
    chatApp.publisher.noSession = true;
    const { msgId } = await ask(user, '建议');
    await chatApp.redeliver();
    expect(await answered(user)).toEqual([]);
    chatApp.publisher.noSession = false;
    await chatApp.redeliver();
    await chatApp.redeliver();
    expect((await answered(user)).map((item) => item.payload)).toEqual([
      {
        msgId,
        content: '我的建议：把要做的事情列成清单，先完成最重要的一件。',
        attachmentUrls: '',
        inputSuggestion: '再给我一条建议',
      },
    ]);
  });
});

describe('what a question may carry', () => {
  let user: SignedInUser;
  beforeAll(async () => {
    user = await chatApp.signUp();
  });

  it.each<[string, unknown, string]>([
    ['no question', { imgs: [] }, '请输入问题'],
    ['a blank question', { question: ' \n ' }, '请输入问题'],
    ['a number for the question', { question: 42 }, '请输入问题'],
    ['a question too long', { question: '问'.repeat(8001) }, '问题不能超过8000个字符'],
    ['a list that is not one', { question: '你好', imgs: 'a.png' }, '附件列表格式不正确'],
    ['a list item that is not text', { question: '你好', texts: [7] }, '附件地址不正确'],
    ['a blank list item', { question: '你好', audios: [''] }, '附件地址不正确'],
    ['a URL with a comma', { question: '你好', imgs: ['https://f.test/a,b.png'] }, '附件地址不正确'],
    [
      'too many files of a kind',
      { question: '你好', imgs: Array.from({ length: 21 }, (_, i) => `https://f.test/${i}.png`) },
      '每类附件最多20个',
    ],
    ['a sign that is not text', { question: '你好', sign: 5 }, '设备编号不正确'],
    ['a body that is not an object', ['你好'], '请求参数错误'],
  ])('%s is refused and nothing is stored', async (_case, json, msg) => {
    expect(await chatApp.api(chat, { headers: user.headers, json })).toEqual({ code: 400, msg });
    expect((await page(user)).total).toBe(0);
  });

  it('takes a question of the longest length', async () => {
    const other = await chatApp.signUp();
    await ask(other, '问'.repeat(8000));
    expect((await page(other)).total).toBe(2);
  });

  it.each<[string, Record<string, string>, ApiEnvelope]>([
    ['no token', { 'tenant-id': '1' }, { code: 401, msg: '账号未登录' }],
    ['another tenant', { 'tenant-id': '2' }, { code: 403, msg: '租户信息不匹配' }],
  ])('with %s the question is refused', async (_case, headers, expected) => {
    const withToken =
      headers['tenant-id'] === '2' ? { ...headers, Authorization: user.accessToken } : headers;
    expect(await chatApp.api(chat, { headers: withToken, json: { question: '你好' } })).toEqual(expected);
  });
});

describe('history pages', () => {
  let user: SignedInUser;
  const ids: number[] = [];
  beforeAll(async () => {
    user = await chatApp.signUp();
    // 13 questions answered at once, a second apart: 26 lines.
    for (let n = 1; n <= 13; n += 1) {
      chatApp.clock.advanceSeconds(1);
      const { replyMsgId, msgId } = await ask(user, `立即 第${n}问`);
      ids.push(replyMsgId, msgId);
    }
  });

  it('lists 20 lines a page, newest first, with the total', async () => {
    const newestFirst = [...ids].reverse();
    const first = await page(user);
    expect(first.total).toBe(26);
    expect(first.list.map((item) => item.id)).toEqual(newestFirst.slice(0, 20));
    // Question and answer share their second: the answer, with the larger id, comes first.
    expect(first.list.slice(0, 2).map((item) => [item.type, item.createTime])).toEqual([
      ['assistant', first.list[1]?.createTime],
      ['user', first.list[0]?.createTime],
    ]);
    const second = await page(user, { pageNo: '2' });
    expect(second).toMatchObject({ total: 26 });
    expect(second.list.map((item) => item.id)).toEqual(newestFirst.slice(20));
    expect((await page(user, { pageNo: '3' })).list).toEqual([]);
    expect((await page(user, { pageSize: '100' })).list).toHaveLength(26);
    expect((await page(user, { pageNo: '', pageSize: '' })).list).toHaveLength(20);
  });

  it.each<[string, Record<string, string>, ApiEnvelope]>([
    ['another user', { userId: '1' }, { code: 403, msg: '无权访问其他用户的数据' }],
    ['no user id', { userId: '' }, { code: 403, msg: '无权访问其他用户的数据' }],
    ['page 0', { pageNo: '0' }, { code: 400, msg: '页码须为正整数' }],
    ['a page that is not a number', { pageNo: 'two' }, { code: 400, msg: '页码须为正整数' }],
    ['101 lines a page', { pageSize: '101' }, { code: 400, msg: '每页条数须为1到100之间的整数' }],
  ])('refuses %s', async (_case, query, expected) => {
    const other = query['userId'] === '1' ? { userId: String(user.userId + 1000) } : {};
    const reply = await chatApp.api(messagePage, {
      headers: user.headers,
      query: { pageNo: '1', pageSize: '20', userId: String(user.userId), ...query, ...other },
    });
    expect(reply).toEqual(expected);
  });
});

describe('a confirmation request', () => {
  async function requested(
    user: SignedInUser,
  ): Promise<{ accepted: Accepted; instruct: Record<string, unknown> }> {
    const accepted = await ask(user, '确认删除旧文件');
    const sent = await answered(user);
    expect(shape(sent)).toEqual(['status:running', 'instruct']);
    const instruct = sent[1]?.payload ?? {};
    return { accepted, instruct };
  }

  it('waits for the user, then the task goes on to its answer', async () => {
    const user = await chatApp.signUp();
    const { accepted, instruct } = await requested(user);
    expect(instruct).toEqual({
      type: 'confirm',
      instructId: expect.stringMatching(/^instruct-\d+$/),
      content: '是否确认执行：“确认删除旧文件”？',
      msgId: expect.any(Number),
    });
    expect(instruct['msgId']).not.toBe(accepted.msgId);
    // Neither the request nor the awaited answer is a history line yet.
    expect((await page(user)).list.map((item) => item.type)).toEqual(['user']);

    const instructId = String(instruct['instructId']);
    expect(
      await chatApp.api(handleInstruct, { headers: user.headers, json: { instructId, confirm: true } }),
    ).toEqual({
      code: 0,
      data: true,
      msg: '',
    });
    const sent = (await answered(user)).slice(2);
    expect(shape(sent)).toEqual(['status:running', 'answer', 'status:succeeded']);
    expect(sent[1]?.payload).toEqual({
      msgId: accepted.msgId,
      content: '已确认，已为您执行：“确认删除旧文件”。',
      attachmentUrls: '',
    });
    expect((await page(user)).list[0]).toMatchObject({
      id: accepted.msgId,
      content: '已确认，已为您执行：“确认删除旧文件”。',
    });

    expect(
      await chatApp.api(handleInstruct, { headers: user.headers, json: { instructId, confirm: true } }),
    ).toEqual({
      code: 409,
      msg: '该确认请求已处理',
    });
  });

  it('declined, ends the task with a cancellation', async () => {
    const user = await chatApp.signUp();
    const { accepted, instruct } = await requested(user);
    await chatApp.api(handleInstruct, {
      headers: user.headers,
      json: { instructId: instruct['instructId'], confirm: false },
    });
    const sent = (await answered(user)).slice(2);
    expect(shape(sent)).toEqual(['answer', 'status:stopped']);
    expect(sent[0]?.payload).toMatchObject({
      msgId: accepted.msgId,
      content: '已取消，未执行：“确认删除旧文件”。',
    });
  });

  it.each<[string, (instructId: string) => unknown, ApiEnvelope]>([
    [
      'an unknown id',
      () => ({ instructId: 'instruct-nope', confirm: true }),
      { code: 404, msg: '确认请求不存在或已失效' },
    ],
    ['no id', () => ({ confirm: true }), { code: 400, msg: '请提供确认请求编号' }],
    ['no decision', (instructId) => ({ instructId }), { code: 400, msg: '请说明是否确认' }],
    [
      'a decision in words',
      (instructId) => ({ instructId, confirm: 'yes' }),
      { code: 400, msg: '请说明是否确认' },
    ],
  ])('refuses %s and keeps the request open', async (_case, body, expected) => {
    const user = await chatApp.signUp();
    const { instruct } = await requested(user);
    const instructId = String(instruct['instructId']);
    expect(await chatApp.api(handleInstruct, { headers: user.headers, json: body(instructId) })).toEqual(
      expected,
    );
    expect(
      await chatApp.api(handleInstruct, { headers: user.headers, json: { instructId, confirm: true } }),
    ).toMatchObject({ code: 0 });
  });

  it('sent while the broker is down, reaches the user once it is back; the task then waits for the user', async () => {
    const user = await chatApp.signUp();
    chatApp.publisher.refuse = new Error('the server is not connected to its broker');
    const accepted = await ask(user, '确认删除旧文件');
    await chatApp.idle();
    expect(await answered(user)).toEqual([]);
    // Nothing reached the app: its send control stays busy, and rightly so.
    expect((await page(user)).openTask).toBe(true);

    chatApp.publisher.refuse = undefined;
    chatApp.publisher.brokerBack();
    await chatApp.redeliver();
    await chatApp.redeliver();
    const sent = await answered(user);
    expect(shape(sent)).toEqual(['instruct']);
    expect((await page(user)).openTask).toBe(false);
    // However long the user takes, the request stays open.
    chatApp.clock.advanceSeconds(3600);
    await chatApp.redeliver();
    await chatApp.api(handleInstruct, {
      headers: user.headers,
      json: { instructId: sent[0]?.payload['instructId'], confirm: true },
    });
    expect(answerOf(await answered(user))).toMatchObject({ msgId: accepted.msgId });
    expect((await page(user)).openTask).toBe(false);
  });

  it('that reaches nobody within the task time-out ends its task with an apology', async () => {
    const user = await chatApp.signUp();
    chatApp.publisher.noSession = true;
    const accepted = await ask(user, '确认删除旧文件');
    await chatApp.redeliver();
    chatApp.clock.advanceSeconds(119);
    await chatApp.redeliver();
    expect((await page(user)).openTask).toBe(true);

    chatApp.clock.advanceSeconds(2);
    chatApp.publisher.noSession = false;
    await chatApp.redeliver();
    await chatApp.redeliver();
    const sent = await answered(user);
    expect(shape(sent)).toEqual(['answer', 'status:failed']);
    expect(sent.map((item) => item.payload)).toEqual([
      { msgId: accepted.msgId, content: '抱歉，这个任务暂时无法完成，请稍后重试。', attachmentUrls: '' },
      { msgId: accepted.msgId, status: 'failed', content: '任务未能完成' },
    ]);
    expect(await page(user)).toMatchObject({
      openTask: false,
      list: [{ id: accepted.msgId, content: '抱歉，这个任务暂时无法完成，请稍后重试。' }, { type: 'user' }],
    });
    const instruct = chatApp.context.db
      .prepare<[number], { id: string }>('SELECT id FROM instructs WHERE answer_id = ?')
      .get(accepted.msgId);
    expect(
      await chatApp.api(handleInstruct, {
        headers: user.headers,
        json: { instructId: instruct?.id, confirm: true },
      }),
    ).toEqual({ code: 404, msg: '确认请求不存在或已失效' });
  });

  it('is sent again when the broker returns, as it may have lost it', async () => {
    const user = await chatApp.signUp();
    const { instruct } = await requested(user);
    chatApp.publisher.brokerBack();
    await chatApp.redeliver();
    const sent = await answered(user);
    expect(shape(sent)).toEqual(['status:running', 'instruct', 'instruct']);
    expect(sent[2]?.payload).toEqual(instruct);
  });

  it('is not sent again once the user has asked something else, as the app set it aside', async () => {
    const user = await chatApp.signUp();
    await requested(user);
    await ask(user, '立即回答');
    chatApp.publisher.brokerBack();
    await chatApp.redeliver();
    expect(shape(await answered(user))).toEqual(['status:running', 'instruct']);
  });

  it('belongs to its user alone', async () => {
    const owner = await chatApp.signUp();
    const stranger = await chatApp.signUp();
    const { instruct } = await requested(owner);
    expect(
      await chatApp.api(handleInstruct, {
        headers: stranger.headers,
        json: { instructId: instruct['instructId'], confirm: true },
      }),
    ).toEqual({ code: 404, msg: '确认请求不存在或已失效' });
    expect(await answered(stranger)).toEqual([]);
    expect(shape(await answered(owner))).toEqual(['status:running', 'instruct']);
  });
});

describe('feedback on an answer', () => {
  let user: SignedInUser;
  let answerId: number;
  beforeAll(async () => {
    user = await chatApp.signUp();
    answerId = (await ask(user, '立即')).msgId;
  });

  it.each<[string, () => unknown, number | 'id']>([
    ['on an answer', () => ({ refMsgId: answerId, content: '  回答不准确  ' }), 'id'],
    ['on an answer named as text', () => ({ refMsgId: String(answerId), content: '有错别字' }), 'id'],
    ['on no message', () => ({ refMsgId: null, content: '整体不错' }), 'id'],
    ['of the longest length', () => ({ content: '长'.repeat(500) }), 'id'],
    ['blank', () => ({ refMsgId: answerId, content: '   ' }), 400],
    ['missing', () => ({ refMsgId: answerId }), 400],
    ['too long', () => ({ content: '长'.repeat(501) }), 400],
    ['on a message id that is not one', () => ({ refMsgId: 'abc', content: '不对' }), 400],
    ['on a message that does not exist', () => ({ refMsgId: answerId + 10_000, content: '不对' }), 404],
  ])('%s', async (_case, body, expected) => {
    const reply = await chatApp.api(messageAuditCreate, { headers: user.headers, json: body() });
    if (expected === 'id') expect(reply).toEqual({ code: 0, data: expect.any(Number), msg: '' });
    else expect(reply).toMatchObject({ code: expected, msg: expect.stringMatching(/\p{Script=Han}/u) });
  });

  it('stores the trimmed text, and refuses a report on another user’s message', async () => {
    const reply = await chatApp.api(messageAuditCreate, {
      headers: user.headers,
      json: { refMsgId: answerId, content: ' 太慢了 ' },
    });
    const stored = chatApp.context.db
      .prepare<[number], { user_id: number; ref_msg_id: number; content: string }>(
        'SELECT user_id, ref_msg_id, content FROM message_audits WHERE id = ?',
      )
      .get(reply.data as number);
    expect(stored).toEqual({ user_id: user.userId, ref_msg_id: answerId, content: '太慢了' });

    const other = await chatApp.signUp();
    expect(
      await chatApp.api(messageAuditCreate, {
        headers: other.headers,
        json: { refMsgId: answerId, content: '不对' },
      }),
    ).toEqual({
      code: 404,
      msg: '反馈的消息不存在',
    });
  });
});

describe('account deletion', () => {
  it('removes the conversation, its requests and reports, and a task under way publishes nothing more', async () => {
    const user = await chatApp.signUp();
    const keeper = await chatApp.signUp();
    const { msgId } = await ask(user, '立即');
    await chatApp.api(messageAuditCreate, {
      headers: user.headers,
      json: { refMsgId: msgId, content: '不错' },
    });
    await ask(user, '确认一下');
    await answered(user);
    await ask(keeper, '立即');
    chatApp.gate.open = false;
    await ask(user, '帮我做个任务');
    const before = chatApp.publisher.to(user.userId).length;

    expect(
      await chatApp.api(RestPaths.auth.logoutUser, { headers: user.headers, form: { 'tenant-id': '1' } }),
    ).toMatchObject({ code: 0 });
    chatApp.gate.release();
    expect((await answered(user)).length).toBe(before);
    const count = (table: string, userId: number): number =>
      chatApp.context.db
        .prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)
        .get(userId)?.n ?? -1;
    expect(['messages', 'instructs', 'message_audits'].map((table) => count(table, user.userId))).toEqual([
      0, 0, 0,
    ]);
    expect(count('messages', keeper.userId)).toBe(2);
  });
});

describe('a restart', () => {
  it('answers the questions it cut short with an apology, and keeps a confirmation request open', async () => {
    const later = mkdtempSync(path.join(tmpdir(), 'zl-chat-restart-'));
    const first = await startConversationApp({}, {}, later);
    try {
      const user = await first.signUp();
      const confirm = (await first.api(chat, { headers: user.headers, json: { question: '确认关灯' } }))
        .data as Accepted;
      await first.idle();
      const instructId = String(first.publisher.to(user.userId).at(-1)?.payload['instructId']);
      first.gate.open = false;
      // The next start's clock begins where this one did: the apology must not take that time.
      first.clock.advanceSeconds(60);
      const cutAsked = localDateTime(first.clock.now());
      const cut = (await first.api(chat, { headers: user.headers, json: { question: '帮我做个任务' } }))
        .data as Accepted;
      await first.close();

      const second = await startConversationApp({}, {}, later);
      try {
        const history = await second.api(messagePage, {
          headers: user.headers,
          query: { pageNo: '1', userId: String(user.userId) },
        });
        const lines = (history.data as { list: Item[] }).list;
        expect(lines.map((item) => [item.id, item.content])).toEqual([
          [cut.msgId, '抱歉，这个回答因服务重启而中断，请重新提问。'],
          [cut.replyMsgId, '帮我做个任务'],
          [confirm.replyMsgId, '确认关灯'],
        ]);
        expect(lines.slice(0, 2).map((item) => item.createTime)).toEqual([cutAsked, cutAsked]);
        expect(second.lines.join('')).toContain(
          '[assistant] answers cut short by a restart: 1, each now an apology',
        );
        expect(
          await second.api(handleInstruct, { headers: user.headers, json: { instructId, confirm: true } }),
        ).toMatchObject({ code: 0 });
        await second.idle();
        expect(
          second.publisher
            .to(user.userId)
            .filter((item) => item.root === TopicRoots.chat)
            .map((item) => item.payload),
        ).toContainEqual({
          msgId: confirm.msgId,
          content: '已确认，已为您执行：“确认关灯”。',
          attachmentUrls: '',
        });
        // The apology is sent to the app as well, once its user has a session.
        await second.redeliver();
        expect(
          second.publisher
            .to(user.userId)
            .filter((item) => item.root === TopicRoots.chat)
            .map((item) => item.payload['msgId']),
        ).toEqual([confirm.msgId, cut.msgId]);
        // Answered after a later question, it still follows its own.
        const after = await second.api(messagePage, {
          headers: user.headers,
          query: { pageNo: '1', userId: String(user.userId) },
        });
        expect((after.data as { list: Item[] }).list.map((item) => item.id)).toEqual([
          cut.msgId,
          cut.replyMsgId,
          confirm.msgId,
          confirm.replyMsgId,
        ]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(later, { recursive: true, force: true });
    }
  });
});
