import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterAll, describe, expect, it } from 'vitest';
import { TOPIC_ROOTS_IN_ORDER, TopicRoots, userTopic, userTopics } from '@zhilan/protocol';
import { DynsecCommandError } from '../src/services/dynsec_client';
import { userRoleName } from '../src/services/broker_accounts';
import { BrokerUnavailableError } from '../src/services/publisher';
import { AccountClient, useAccountServer, type Tokens } from './account_client';
import {
  appUserOptions,
  brokerUrl,
  capturingLogger,
  ClientPool,
  collectMessages,
  connectRefusal,
  nextMessage,
  startTestServer,
  stopTestServer,
  subscribeEach,
  TestClock,
  waitFor,
  type BrokerRoute,
  type TestServer,
} from './helpers';

const NOT_AUTHORISED = 135;
const BAD_CREDENTIALS = [134, 135];

const { pool, accounts, running } = useAccountServer(13700000000);

function connect(mobile: string, token: string, route: BrokerRoute = 'tls', deviceId?: string) {
  return pool.connect(brokerUrl(running(), route), appUserOptions(running(), mobile, token, deviceId));
}

async function refusal(mobile: string, token: string, route: BrokerRoute = 'tls'): Promise<unknown> {
  return connectRefusal(connect(mobile, token, route));
}

async function registered(): Promise<{ mobile: string; tokens: Tokens; topics: string[] }> {
  const mobile = accounts.newMobile();
  const tokens = await accounts.register(mobile);
  return { mobile, tokens, topics: userTopics('1', String(tokens.userId)) };
}

describe("a signed-in user's broker access", () => {
  it.each<BrokerRoute>(['tls', 'websocket'])(
    'over %s: the access token opens the seven topics, and each message arrives once with QoS 1',
    async (route) => {
      const { mobile, tokens, topics } = await registered();
      const client = await connect(mobile, tokens.accessToken, route);
      expect(await subscribeEach(client, topics)).toEqual(topics.map(() => 1));

      const received = collectMessages(client);
      for (const root of TOPIC_ROOTS_IN_ORDER) {
        await running().publisher.publishToUser(mobile, root, `{"on":"${root}","text":"你好"}`);
      }
      await running().publisher.publishToUser({ tenantId: 1, userId: tokens.userId }, TopicRoots.chat, 'end');
      // A late duplicate would arrive before this last message on the same connection.
      await waitFor(() => received.some((message) => message.payload === 'end'));
      expect(received).toEqual([
        ...TOPIC_ROOTS_IN_ORDER.map((root, i) => ({
          topic: topics[i],
          payload: `{"on":"${root}","text":"你好"}`,
          qos: 1,
        })),
        { topic: topics[1], payload: 'end', qos: 1 },
      ]);
    },
  );

  it.each([
    ["another user's topic", (userId: number) => userTopic(TopicRoots.chat, '1', String(userId + 1))],
    [
      "the same user id in another tenant's topic",
      (userId: number) => userTopic(TopicRoots.chat, '2', String(userId)),
    ],
    ['a wildcard over every user', () => 'orvanta/#'],
    ['a wildcard over own topics', (userId: number) => `orvanta/+/1/${userId}`],
    ["the broker's control topic", () => '$CONTROL/dynamic-security/v1/response'],
  ])('refuses a subscription to %s with reason 135', async (_case, topicOf) => {
    const { mobile, tokens } = await registered();
    const client = await connect(mobile, tokens.accessToken);
    expect(await subscribeEach(client, [topicOf(tokens.userId)])).toEqual([NOT_AUTHORISED]);
  });

  it('may not publish, not even on its own topics', async () => {
    const { mobile, tokens, topics } = await registered();
    const [own = ''] = topics;
    const client = await connect(mobile, tokens.accessToken);
    await subscribeEach(client, [own]);
    const received = collectMessages(client);
    await expect(client.publishAsync(own, 'from the phone', { qos: 1 })).rejects.toMatchObject({
      code: NOT_AUTHORISED,
    });
    await running().publisher.publishToUser(mobile, TopicRoots.task, 'from the server');
    await waitFor(() => received.length > 0);
    expect(received.map((message) => message.payload)).toEqual(['from the server']);
  });

  type Account = { mobile: string; tokens: Tokens };
  it.each([
    ['a wrong token', (me: Account) => ({ mobile: me.mobile, token: 'not-the-token' })],
    ['an empty password', (me: Account) => ({ mobile: me.mobile, token: '' })],
    [
      "another user's token",
      (me: Account, other: Account) => ({ mobile: me.mobile, token: other.tokens.accessToken }),
    ],
    [
      'the token under an unknown user name',
      (me: Account) => ({ mobile: '13799999999', token: me.tokens.accessToken }),
    ],
  ])('refuses %s', async (_case, credentials) => {
    const given = credentials(await registered(), await registered());
    expect(BAD_CREDENTIALS).toContain(await refusal(given.mobile, given.token));
  });

  it('follows the newest token of every sign-in and refresh; the one before is refused', async () => {
    const { mobile, tokens: byRegistration } = await registered();
    const bySms = await accounts.smsLogin(mobile);
    const byPassword = await accounts.passwordLogin(mobile, bySms.accessToken);
    const byRefresh = await accounts.refresh(byPassword.refreshToken);
    const chain = [byRegistration, bySms, byPassword, byRefresh];
    for (const [i, older] of chain.slice(0, -1).entries()) {
      expect(BAD_CREDENTIALS, `token ${i}`).toContain(await refusal(mobile, older.accessToken));
    }
    const client = await connect(mobile, byRefresh.accessToken, 'websocket');
    expect(await subscribeEach(client, userTopics('1', String(byRefresh.userId)))).toEqual(
      TOPIC_ROOTS_IN_ORDER.map(() => 1),
    );
  });

  it('a refresh closes the connection made with the old token; the new token reconnects', async () => {
    const { mobile, tokens, topics } = await registered();
    const [topic = ''] = topics;
    const client = await connect(mobile, tokens.accessToken);
    // The broker ends a client's connections whenever its password changes.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    const renewed = await accounts.refresh(tokens.refreshToken);
    await closed;
    const again = await connect(mobile, renewed.accessToken);
    await subscribeEach(again, [topic]);
    const arriving = nextMessage(again, topic);
    await running().publisher.publishToUser(mobile, TopicRoots.task, 'still here');
    expect((await arriving).payload).toBe('still here');
  });

  it("sign-out of the broker's session shuts the user out; sign-out of an older session does not", async () => {
    const { mobile, tokens: first } = await registered();
    const second = await accounts.smsLogin(mobile, 'device-2');
    await accounts.logout(first.accessToken);
    const client = await connect(mobile, second.accessToken, 'tls', 'device-2');

    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await accounts.logout(second.accessToken);
    await closed;
    expect(BAD_CREDENTIALS).toContain(await refusal(mobile, second.accessToken));

    const again = await accounts.smsLogin(mobile);
    expect((await connect(mobile, again.accessToken)).connected).toBe(true);
  });

  it('account deletion removes the broker client and its role', async () => {
    const { mobile, tokens } = await registered();
    const client = await connect(mobile, tokens.accessToken);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await accounts.deleteAccount(tokens.accessToken);
    await closed;
    expect(BAD_CREDENTIALS).toContain(await refusal(mobile, tokens.accessToken));
    await expect(
      running().broker.dynsec.execute({ command: 'getRole', rolename: userRoleName(1, tokens.userId) }),
    ).rejects.toBeInstanceOf(DynsecCommandError);
  });

  it.each<BrokerRoute>(['tls', 'websocket'])(
    "over %s: refuses one user's credentials with another user's client identifier, and leaves that user be",
    async (route) => {
      const victim = await registered();
      const [topic = ''] = victim.topics;
      // The app's session, which the broker keeps while the phone is away.
      const lasting = { clean: false, properties: { sessionExpiryInterval: 86_400 } };
      const victimOptions = {
        ...appUserOptions(running(), victim.mobile, victim.tokens.accessToken),
        ...lasting,
      };
      const victimClient = await pool.connect(brokerUrl(running(), route), victimOptions);
      await subscribeEach(victimClient, [topic]);
      let victimClosed = false;
      victimClient.on('close', () => (victimClosed = true));

      const attacker = await registered();
      const takeOver = (): Promise<unknown> =>
        connectRefusal(
          pool.connect(brokerUrl(running(), route), {
            ...appUserOptions(running(), attacker.mobile, attacker.tokens.accessToken),
            clientId: victimOptions.clientId ?? '',
            ...lasting,
          }),
        );
      expect(BAD_CREDENTIALS).toContain(await takeOver());
      // The attacker's own identifier from another device is refused too: only the signed-in device's works.
      expect(BAD_CREDENTIALS).toContain(
        await connectRefusal(
          pool.connect(
            brokerUrl(running(), route),
            appUserOptions(running(), attacker.mobile, attacker.tokens.accessToken, 'other-device'),
          ),
        ),
      );

      const arriving = nextMessage(victimClient, topic);
      await running().publisher.publishToUser(victim.mobile, TopicRoots.task, 'still mine');
      expect((await arriving).payload).toBe('still mine');
      expect(victimClosed).toBe(false);

      // Nor can the session be taken while the phone is away: what waits in it is the phone's when it is back.
      await victimClient.endAsync();
      await running().publisher.publishToUser(victim.mobile, TopicRoots.task, 'kept for me');
      expect(BAD_CREDENTIALS).toContain(await takeOver());
      // Listening before the connection opens: the waiting message may come in the same frame as the CONNACK.
      const back = mqtt.connect(brokerUrl(running(), route), { protocolVersion: 5, ...victimOptions });
      try {
        expect((await nextMessage(back, topic)).payload).toBe('kept for me');
      } finally {
        await back.endAsync(true);
      }
    },
  );

  it('keeps the credentials across a broker restart', async () => {
    const { mobile, tokens, topics } = await registered();
    const [topic = ''] = topics;
    await running().broker.restart();
    const client = await connect(mobile, tokens.accessToken);
    await subscribeEach(client, [topic]);
    const arriving = nextMessage(client, topic);
    await running().publisher.publishToUser(mobile, TopicRoots.task, 'after restart');
    expect(await arriving).toEqual({ payload: 'after restart', qos: 1 });
  });
});

describe('while the broker cannot take the user', () => {
  it('sign-in still answers and says so in the log; publishing fails at once', async () => {
    const adminMobile = '13600000001';
    const own = capturingLogger('info');
    const ownClock = new TestClock();
    let other: TestServer | undefined;
    const client = new AccountClient(() => other, own.lines, ownClock, 13600000001);
    try {
      // A user named like the server's own broker user must not take over its password.
      other = await startTestServer({ MQTT_ADMIN_USERNAME: adminMobile }, undefined, {
        now: ownClock.now,
        logger: own.logger,
      });
      await client.register(adminMobile);
      expect(own.lines.join('')).toContain(
        `could not give ${adminMobile} broker access: the user name ${adminMobile} is the server's own broker user`,
      );
      expect(other.broker.isReachable()).toBe(true);

      await other.broker.stop();
      const mobile = client.newMobile();
      await client.register(mobile);
      expect(own.lines.join('')).toContain(
        `could not give ${mobile} broker access: the broker is not reachable. The sign-in is answered anyway`,
      );
      await expect(other.publisher.publishToUser(mobile, TopicRoots.chat, 'x')).rejects.toBeInstanceOf(
        BrokerUnavailableError,
      );
    } finally {
      await stopTestServer(other);
    }
  });
});

describe('a sign-in while the broker is down', () => {
  it('is given to the broker once it is back, so the new token gets in without another refresh', async () => {
    const own = capturingLogger('info');
    const ownClock = new TestClock();
    let other: TestServer | undefined;
    const client = new AccountClient(() => other, own.lines, ownClock, 13600000100);
    try {
      other = await startTestServer({}, undefined, {
        now: ownClock.now,
        logger: own.logger,
        brokerRestartDelaysMs: [1500],
      });
      const running = other;
      const pid = running.broker.pid ?? 0;
      process.kill(pid, 'SIGKILL');
      await waitFor(() => !running.broker.isReachable());
      const mobile = client.newMobile();
      const tokens = await client.register(mobile);
      expect(own.lines.join('')).toContain(
        `could not give ${mobile} broker access: the broker is not reachable`,
      );

      await waitFor(() => running.broker.isReachable(), 15_000);
      ownClock.advanceSeconds(2);
      await waitFor(() => own.lines.join('').includes(`${mobile} may connect with the access token`), 10_000);
      const connection = await pool.connect(
        brokerUrl(running, 'tls'),
        appUserOptions(running, mobile, tokens.accessToken),
      );
      expect(connection.connected).toBe(true);
    } finally {
      await pool.endAll();
      await stopTestServer(other);
    }
  });
});

describe('when an access token expires', () => {
  const ACCESS_SECONDS = 60;
  const clock = new TestClock();
  const { logger, lines } = capturingLogger('info');
  let server: TestServer | undefined;
  const accounts = new AccountClient(() => server, lines, clock, 13500000001);
  const pool = new ClientPool();
  afterAll(async () => {
    await pool.endAll();
    await stopTestServer(server);
  });

  it('the broker closes the connection made with it and refuses it; the refreshed token gets back in', async () => {
    server = await startTestServer({ ACCESS_TOKEN_TTL_SECONDS: String(ACCESS_SECONDS) }, undefined, {
      now: clock.now,
      logger,
    });
    const running = server;
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const topic = userTopic(TopicRoots.chat, '1', String(tokens.userId));
    const url = brokerUrl(running, 'tls');
    // The app's session, which the broker keeps while the phone is away.
    const lasting = { clean: false, properties: { sessionExpiryInterval: 86_400 } };
    const client = await pool.connect(url, {
      ...appUserOptions(running, mobile, tokens.accessToken),
      ...lasting,
    });
    await subscribeEach(client, [topic]);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));

    clock.advanceSeconds(ACCESS_SECONDS + 1);
    await closed;
    expect(BAD_CREDENTIALS).toContain(
      await connectRefusal(pool.connect(url, appUserOptions(running, mobile, tokens.accessToken))),
    );
    // An answer finished meanwhile waits in the session for the renewed sign-in.
    await running.publisher.publishToUser(mobile, TopicRoots.chat, 'while expired');

    const renewed = await accounts.refresh(tokens.refreshToken);
    // Listening before the connection opens: the waiting message may come in the same record as the CONNACK.
    const again = mqtt.connect(url, {
      protocolVersion: 5,
      ...appUserOptions(running, mobile, renewed.accessToken),
      ...lasting,
    });
    try {
      const received = collectMessages(again);
      await waitFor(() => again.connected);
      await running.publisher.publishToUser(mobile, TopicRoots.chat, 'renewed');
      await waitFor(() => received.length >= 2);
      expect(received.map((message) => message.payload)).toEqual(['while expired', 'renewed']);
    } finally {
      await again.endAsync(true);
    }
  });
});

describe('a broker state from before clients were bound to their device', () => {
  it('is bound at the next start: the live session keeps its identifier, no other is let in', async () => {
    const clock = new TestClock();
    const { logger, lines } = capturingLogger('info');
    let server: TestServer | undefined;
    const accounts = new AccountClient(() => server, lines, clock, 13400000001);
    const pool = new ClientPool();
    try {
      server = await startTestServer({}, undefined, { now: clock.now, logger });
      const { dataDir } = server;
      const mobile = accounts.newMobile();
      const tokens = await accounts.register(mobile);
      await stopTestServer(server, true);
      const stateFile = path.join(dataDir, 'broker', 'dynamic-security.json');
      const state = JSON.parse(readFileSync(stateFile, 'utf8')) as { clients: { clientid?: string }[] };
      for (const client of state.clients) delete client.clientid;
      writeFileSync(stateFile, JSON.stringify(state));

      server = await startTestServer({}, dataDir, { now: clock.now, logger });
      const url = brokerUrl(server, 'tls');
      await waitFor(() => lines.some((line) => line.includes(`${mobile}: broker client bound`)));
      expect(BAD_CREDENTIALS).toContain(
        await connectRefusal(
          pool.connect(url, appUserOptions(server, mobile, tokens.accessToken, 'another-device')),
        ),
      );
      expect((await pool.connect(url, appUserOptions(server, mobile, tokens.accessToken))).connected).toBe(
        true,
      );
    } finally {
      await pool.endAll();
      await stopTestServer(server);
    }
  });
});
