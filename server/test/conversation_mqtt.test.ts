import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, TopicRoots, userTopic, userTopics } from '@zhilan/protocol';
import { AccountClient, signedIn } from './account_client';
import {
  appUserOptions,
  brokerUrl,
  callApi,
  capturingLogger,
  ClientPool,
  collectMessages,
  startTestServer,
  stopTestServer,
  subscribeEach,
  TestClock,
  waitFor,
  type TestServer,
} from './helpers';

const clock = new TestClock();
const { logger, lines } = capturingLogger('info');
let server: TestServer | undefined;
const pool = new ClientPool();
const accounts = new AccountClient(() => server, lines, clock, 13500000000);

beforeAll(async () => {
  server = await startTestServer({ ASSISTANT_STEP_DELAY_MS: '10' }, undefined, { now: clock.now, logger });
});
afterEach(() => pool.endAll());
afterAll(() => stopTestServer(server));

function running(): TestServer {
  if (server === undefined) throw new Error('server not started');
  return server;
}

describe('the assistant over the real broker', () => {
  it('reaches the signed-in app over mqtts: progress, a confirmation request and the answer, each once, QoS 1', async () => {
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const client = await pool.connect(
      brokerUrl(running(), 'tls'),
      appUserOptions(running(), mobile, tokens.accessToken),
    );
    const topics = userTopics('1', String(tokens.userId));
    expect(await subscribeEach(client, topics)).toEqual(topics.map(() => 1));
    const received = collectMessages(client);
    const topic = (root: (typeof TopicRoots)[keyof typeof TopicRoots]): string =>
      userTopic(root, '1', String(tokens.userId));
    const headers = signedIn(tokens.accessToken);

    const asked = await callApi(running().url, RestPaths.nexari.chat, {
      headers,
      json: { question: '帮我做个任务', imgs: [], texts: [], audios: [], sign: 'device-1' },
    });
    const { msgId } = asked.body.data as { msgId: number };
    await waitFor(() => received.some((message) => message.payload.includes('"succeeded"')));

    const confirmQuestion = await callApi(running().url, RestPaths.nexari.chat, {
      headers,
      json: { question: '确认发送邮件', imgs: [], texts: [], audios: [] },
    });
    const confirmId = (confirmQuestion.body.data as { msgId: number }).msgId;
    await waitFor(() => received.some((message) => message.topic === topic(TopicRoots.instruct)));
    const request = JSON.parse(received.at(-1)?.payload ?? '{}') as { instructId: string };
    const decided = await callApi(running().url, RestPaths.nexari.handleInstruct, {
      headers,
      json: { instructId: request.instructId, confirm: true },
    });
    expect(decided.body).toEqual({ code: 0, data: true, msg: '' });
    await waitFor(() => received.filter((message) => message.payload.includes('"succeeded"')).length === 2);

    // A late duplicate would arrive before this last message on the same connection.
    await running().publisher.publishToUser(mobile, TopicRoots.chat, 'end');
    await waitFor(() => received.some((message) => message.payload === 'end'));
    const status = (word: string, content: string, id: number): unknown => ({
      topic: topic(TopicRoots.taskStatus),
      payload: JSON.stringify({ status: word, content, msgId: id }),
      qos: 1,
    });
    expect(received.slice(0, -1)).toEqual([
      status('running', '已收到任务，正在分析需求', msgId),
      status('running', '正在查找相关资料', msgId),
      status('running', '正在整理结果', msgId),
      {
        topic: topic(TopicRoots.chat),
        payload: JSON.stringify({
          msgId,
          content: '任务已完成：“帮我做个任务”。我分析了需求、查找了资料并整理好了结果。',
          attachmentUrls: '',
        }),
        qos: 1,
      },
      status('succeeded', '任务已完成', msgId),
      status('running', '正在准备操作，需要您确认后继续', confirmId),
      {
        topic: topic(TopicRoots.instruct),
        payload: expect.stringMatching(
          /^\{"type":"confirm","instructId":"[\w-]+","content":"是否确认执行：“确认发送邮件”？","msgId":\d+\}$/,
        ),
        qos: 1,
      },
      status('running', '已确认，正在执行', confirmId),
      {
        topic: topic(TopicRoots.chat),
        payload: JSON.stringify({
          msgId: confirmId,
          content: '已确认，已为您执行：“确认发送邮件”。',
          attachmentUrls: '',
        }),
        qos: 1,
      },
      status('succeeded', '执行完成', confirmId),
    ]);
  });
});
