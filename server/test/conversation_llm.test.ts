import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, TopicRoots } from '@zhilan/protocol';
import { startConversationApp, type ConversationApp, type SignedInUser } from './conversation_app';
import { FakeModelServer } from './fake_llm';

const KEY = 'sk-zhilan-test-secret';
const model = new FakeModelServer();
let chatApp: ConversationApp;
beforeAll(async () => {
  const baseUrl = await model.start();
  chatApp = await startConversationApp({ LLM_BASE_URL: baseUrl, LLM_API_KEY: KEY, LLM_MODEL: 'test-model' });
});
afterAll(async () => {
  await chatApp.close();
  await model.stop();
});

async function ask(user: SignedInUser, question: string): Promise<{ msgId: number; msg: string }> {
  const reply = await chatApp.api(RestPaths.nexari.chat, {
    headers: user.headers,
    json: { question, imgs: [], texts: [], audios: [] },
  });
  await chatApp.idle();
  return reply.data as { msgId: number; msg: string };
}

function lastCallTurns(): { role: string; content: string }[] {
  const body = model.calls.at(-1)?.body as { messages: { role: string; content: string }[] };
  return body.messages;
}

describe('answers from a chat completions model', () => {
  it('answers every question, keywords too, with the last history lines as context', async () => {
    const user = await chatApp.signUp();
    model.reply = FakeModelServer.answer('第一个回答');
    // With a model set the script's keywords mean nothing: no immediate answer here.
    const first = await ask(user, '请立即回答');
    expect(first.msg).toBe('');
    expect(lastCallTurns()).toEqual([
      { role: 'system', content: expect.stringContaining('知澜') },
      { role: 'user', content: '请立即回答' },
    ]);
    expect(model.calls.at(-1)?.body).toMatchObject({ model: 'test-model', stream: false });

    const sent = chatApp.publisher.to(user.userId);
    expect(sent.map((item) => [item.root, item.payload['status'] ?? '', item.payload['content']])).toEqual([
      [TopicRoots.taskStatus, 'running', '知澜正在思考'],
      [TopicRoots.chat, '', '第一个回答'],
      [TopicRoots.taskStatus, 'succeeded', '回答已生成'],
    ]);
    expect(sent.every((item) => item.payload['msgId'] === first.msgId)).toBe(true);

    for (const n of [2, 3, 4]) {
      model.reply = FakeModelServer.answer(`第${n}个回答`);
      await ask(user, `第${n}个问题`);
    }
    await ask(user, '第5个问题');
    // Six history lines (three turns), oldest first, then the question.
    expect(lastCallTurns().slice(1)).toEqual([
      { role: 'user', content: '第2个问题' },
      { role: 'assistant', content: '第2个回答' },
      { role: 'user', content: '第3个问题' },
      { role: 'assistant', content: '第3个回答' },
      { role: 'user', content: '第4个问题' },
      { role: 'assistant', content: '第4个回答' },
      { role: 'user', content: '第5个问题' },
    ]);
    const page = await chatApp.api(RestPaths.nexari.messagePage, {
      headers: user.headers,
      query: { pageNo: '1', pageSize: '20', userId: String(user.userId) },
    });
    expect((page.data as { list: unknown[] }).list[0]).toMatchObject({
      type: 'assistant',
      componentName: 'llm',
    });
  });

  it('answers with an apology when the model fails, and log why without the key', async () => {
    const user = await chatApp.signUp();
    model.reply = { status: 500, body: `{"error":"upstream down for key ${KEY}"}` };
    const { msgId } = await ask(user, '你好');
    expect(
      chatApp.publisher
        .to(user.userId)
        .map((item) => [item.payload['status'] ?? '', item.payload['content']]),
    ).toEqual([
      ['running', '知澜正在思考'],
      ['', '抱歉，知澜暂时无法回答这个问题，请稍后再试。'],
      ['failed', '回答失败'],
    ]);
    const log = chatApp.lines.join('');
    expect(log).toContain(`[assistant] model call for answer ${msgId} failed:`);
    expect(log).toContain('answered HTTP 500');
    expect(log).not.toContain(KEY);
  });

  it('gives the model the conversation in its order when two answers overlapped', async () => {
    const user = await chatApp.signUp();
    model.reply = FakeModelServer.answer('同一个回答');
    chatApp.gate.open = false;
    const asking = (question: string) =>
      chatApp.api(RestPaths.nexari.chat, {
        headers: user.headers,
        json: { question, imgs: [], texts: [], audios: [] },
      });
    await asking('第一问');
    chatApp.clock.advanceSeconds(5);
    await asking('第二问');
    // Both answered after the second question was asked.
    chatApp.clock.advanceSeconds(5);
    chatApp.gate.release();
    await chatApp.idle();
    await ask(user, '第三问');
    expect(lastCallTurns().slice(1)).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: '同一个回答' },
      { role: 'user', content: '第二问' },
      { role: 'assistant', content: '同一个回答' },
      { role: 'user', content: '第三问' },
    ]);
  });
});
