import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, TopicRoots, userTopic, userTopics } from '@zhilan/protocol';
import { AccountClient, signedIn, type Tokens } from './account_client';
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
const accounts = new AccountClient(() => server, lines, clock, 13600000000);

beforeAll(async () => {
  server = await startTestServer(
    { ASSISTANT_STEP_DELAY_MS: '10', REDELIVERY_INTERVAL_MS: '200' },
    undefined,
    // A long outage, so that the question is asked and its request stored while the broker is away.
    { now: clock.now, logger, brokerRestartDelaysMs: [1500, 1500, 1500, 1500, 1500] },
  );
});
afterEach(() => pool.endAll());
afterAll(() => stopTestServer(server));

function running(): TestServer {
  if (server === undefined) throw new Error('server not started');
  return server;
}

/** The app's connection: a lasting session, reconnecting by itself, subscribed topic by topic. */
async function appClient(mobile: string, tokens: Tokens) {
  const client = await pool.connect(brokerUrl(running(), 'tls'), {
    ...appUserOptions(running(), mobile, tokens.accessToken),
    clean: false,
    properties: { sessionExpiryInterval: 86_400 },
    reconnectPeriod: 200,
  });
  // Listening before subscribing: a due message may be sent again the moment its topic is subscribed.
  const received = collectMessages(client);
  await subscribeEach(client, userTopics('1', String(tokens.userId)));
  return { client, received };
}

describe('what no session took is sent again', () => {
  it('a confirmation request stored while the broker is down reaches the app once it is back, once', async () => {
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const { received } = await appClient(mobile, tokens);
    const instructTopic = userTopic(TopicRoots.instruct, '1', String(tokens.userId));

    const pid = running().broker.pid;
    if (pid === undefined) throw new Error('the broker has no process');
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !running().broker.isReachable());
    const asked = await callApi(running().url, RestPaths.nexari.chat, {
      headers: signedIn(tokens.accessToken),
      json: { question: '确认打开空调', imgs: [], texts: [], audios: [] },
    });
    expect(asked.body).toMatchObject({ code: 0 });
    await waitFor(() => lines.some((line) => line.includes('[delivery] message')));

    await waitFor(() => received.some((message) => message.topic === instructTopic), 20_000);
    // A few more rounds: a request that a session took is not sent again.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const requests = received.filter((message) => message.topic === instructTopic);
    expect(requests).toHaveLength(1);
    expect(JSON.parse(requests[0]?.payload ?? '{}')).toMatchObject({
      type: 'confirm',
      content: '是否确认执行：“确认打开空调”？',
    });
  });

  it('an answer given while its user had no session at all is sent once the app has one', async () => {
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const asked = await callApi(running().url, RestPaths.nexari.chat, {
      headers: signedIn(tokens.accessToken),
      json: { question: '发我一个链接', imgs: [], texts: [], audios: [] },
    });
    const { msgId } = asked.body.data as { msgId: number };
    const delivery = () =>
      running()
        .db.prepare<[number], { delivery: string | null }>('SELECT delivery FROM messages WHERE id = ?')
        .get(msgId)?.delivery;
    // The broker took it, but nobody was subscribed: it stays due.
    await waitFor(() => lines.some((line) => line.includes('POST /app-api/nexari/chat')));
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(delivery()).toBe('due');

    const { received } = await appClient(mobile, tokens);
    const chatTopic = userTopic(TopicRoots.chat, '1', String(tokens.userId));
    await waitFor(() => received.some((message) => message.topic === chatTopic));
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(
      received.filter((message) => message.topic === chatTopic).map((m) => JSON.parse(m.payload)),
    ).toEqual([expect.objectContaining({ msgId })]);
    expect(delivery()).toBe('delivered');
  });
});
