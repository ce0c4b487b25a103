import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeModelServer, type FakeReply } from '../../test/fake_llm';
import { LlmClient, LlmError, type ChatTurn } from './llm_client';

const model = new FakeModelServer();
let baseUrl: string;
beforeAll(async () => {
  baseUrl = await model.start();
});
afterAll(() => model.stop());

const KEY = 'sk-test-0123456789';
const turns: ChatTurn[] = [
  { role: 'system', content: '你是知澜' },
  { role: 'user', content: '你好' },
];

function client(overrides: { baseUrl?: string; apiKey?: string; timeoutMs?: number } = {}): LlmClient {
  return new LlmClient({
    baseUrl: overrides.baseUrl ?? baseUrl,
    apiKey: 'apiKey' in overrides ? overrides.apiKey : KEY,
    model: 'qwen-plus',
    timeoutMs: overrides.timeoutMs ?? 2000,
  });
}

describe('a chat completions call', () => {
  it('posts the model and the turns, non-streaming, with the key, and gives the trimmed answer', async () => {
    model.reply = FakeModelServer.answer('  您好！  ');
    model.calls.length = 0;
    expect(await client({ baseUrl: `${baseUrl}/` }).complete(turns)).toBe('您好！');
    expect(model.calls).toHaveLength(1);
    const [call] = model.calls;
    expect(call).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
    expect(call?.headers['authorization']).toBe(`Bearer ${KEY}`);
    expect(call?.headers['content-type']).toBe('application/json');
    expect(call?.body).toEqual({ model: 'qwen-plus', messages: turns, stream: false });
  });

  it('sends no Authorization header without a key', async () => {
    model.reply = FakeModelServer.answer('好的');
    model.calls.length = 0;
    await client({ apiKey: undefined }).complete(turns);
    expect(model.calls[0]?.headers).not.toHaveProperty('authorization');
  });

  it.each<[string, FakeReply, LlmError['code'], RegExp]>([
    [
      'an error status whose text quotes the key',
      { status: 401, body: `{"error":{"message":"Incorrect API key provided: ${KEY}"}}` },
      'http_status',
      /answered HTTP 401: .*Incorrect API key provided: \[redacted\]/,
    ],
    [
      'a reply that is not JSON',
      { body: '<html>gateway</html>' },
      'bad_reply',
      /no choices\[0\]\.message\.content/,
    ],
    ['no choices', { body: '{"choices":[]}' }, 'bad_reply', /no choices/],
    ['a blank answer', FakeModelServer.answer(' \n '), 'empty_answer', /empty answer/],
    ['no answer in time', { ...FakeModelServer.answer('迟到'), delayMs: 1000 }, 'unreachable', /timed out/],
  ])('fails on %s, never naming the key', async (_case, reply, code, message) => {
    model.reply = reply;
    const error = await client({ timeoutMs: 200 })
      .complete(turns)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LlmError);
    expect(error).toMatchObject({ code, message: expect.stringMatching(message) });
    expect((error as Error).message).not.toContain(KEY);
  });

  it('fails when nothing listens at the address', async () => {
    const closed = new FakeModelServer();
    const url = await closed.start();
    await closed.stop();
    await expect(client({ baseUrl: url }).complete(turns)).rejects.toMatchObject({ code: 'unreachable' });
  });

  it('gives up at once when told to stop', async () => {
    model.reply = { ...FakeModelServer.answer('迟到'), delayMs: 1000 };
    const stop = new AbortController();
    const call = client().complete(turns, stop.signal);
    stop.abort();
    const error = await call.catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(LlmError);
    expect(error).toMatchObject({ name: 'AbortError' });
  });
});
