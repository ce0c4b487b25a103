import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicePaths, TopicRoots, userTopic } from '@zhilan/protocol';
import type { HealthReply } from '../src/routes/health';
import mqtt, { type IClientOptions } from 'mqtt';
import {
  ClientPool,
  collectMessages,
  nextMessage,
  startTestServer,
  stopTestServer,
  waitFor,
  type TestServer,
} from './helpers';

let server: TestServer | undefined;
const pool = new ClientPool();

afterEach(async () => {
  await pool.endAll();
  await stopTestServer(server);
  server = undefined;
});

/** A user subscribed to its own topic over TLS, reconnecting by itself as the app does. */
async function subscribedUser(running: TestServer, name: string, session: IClientOptions = {}) {
  const topic = userTopic(TopicRoots.chat, '1', name);
  await running.broker.dynsec.ensureRole(`role-${name}`, [
    { acltype: 'subscribeLiteral', topic, allow: true },
    { acltype: 'publishClientReceive', topic, allow: true },
  ]);
  await running.broker.dynsec.createClient({
    username: name,
    password: 'pw',
    roles: [{ rolename: `role-${name}` }],
  });
  const client = await pool.connect(`mqtts://localhost:${running.mqtt.tlsPort}`, {
    username: name,
    password: 'pw',
    ca: running.mqtt.caCert,
    reconnectPeriod: 100,
    ...session,
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return { client, topic };
}

/** The app's kind of session: kept by the broker for a day while the phone is away. */
function lastingSession(name: string): IClientOptions {
  return { clientId: `Android_${name}_device`, clean: false, properties: { sessionExpiryInterval: 86_400 } };
}

async function killBroker(running: TestServer): Promise<void> {
  const pid = running.broker.pid;
  if (pid === undefined) throw new Error('the broker has no process');
  process.kill(pid, 'SIGKILL');
  await waitFor(() => running.broker.pid !== pid && running.broker.isReachable(), 15_000);
}

async function health(running: TestServer): Promise<HealthReply> {
  return (await (await fetch(`${running.url}${ServicePaths.health}`)).json()) as HealthReply;
}

describe('broker restarts', () => {
  it('restart() keeps ports and users, and clients get their messages again after reconnecting', async () => {
    server = await startTestServer();
    const { client, topic } = await subscribedUser(server, 'u1');
    const ports = { ...server.mqtt };

    const reconnected = new Promise<void>((resolve) => client.once('connect', () => resolve()));
    await server.broker.restart();
    await reconnected;
    expect(server.broker.isReachable()).toBe(true);
    expect({ ...server.mqtt }).toEqual(ports);

    // The user was created at run time: it survives only if the broker could save its security state.
    const arriving = nextMessage(client, topic);
    await server.broker.publish(topic, 'after restart');
    expect((await arriving).payload).toBe('after restart');
  });

  it('restart() is over only once the new broker takes connections, even on a busy server', async () => {
    server = await startTestServer();
    const port = server.broker.loopbackPort;
    const takesConnections = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1');
        socket.once('connect', () => (socket.destroy(), resolve(true)));
        socket.once('error', () => resolve(false));
      });
    // A busy event loop hears late that the old broker's connection closed.
    const busy = setInterval(() => {
      const until = Date.now() + 3;
      while (Date.now() < until);
    }, 0);
    const refused: number[] = [];
    try {
      for (let restart = 0; restart < 8; restart++) {
        await server.broker.restart();
        if (!(await takesConnections())) refused.push(restart);
      }
    } finally {
      clearInterval(busy);
    }
    expect(refused).toEqual([]);
  });

  it('a broker that dies is started again by itself', async () => {
    server = await startTestServer();
    const running = server;
    const { client, topic } = await subscribedUser(running, 'u2');
    const firstPid = running.broker.pid;
    if (firstPid === undefined) throw new Error('the broker has no process');

    process.kill(firstPid, 'SIGKILL');
    await waitFor(() => !running.broker.isReachable());
    await waitFor(() => running.broker.isReachable() && client.connected);
    expect(running.broker.pid).not.toBe(firstPid);

    const arriving = nextMessage(client, topic);
    await running.broker.publish(topic, 'after crash');
    expect((await arriving).payload).toBe('after crash');
  });

  it.each([
    ['queued for the phone before the broker is killed', 'before'],
    ['published while the killed broker is restarting', 'during'],
  ] as const)(
    'an answer %s reaches the phone once when it comes back, its session intact',
    async (_case, when) => {
      server = await startTestServer();
      const running = server;
      const name = `13800000${when === 'before' ? 1 : 2}`;
      const { client, topic } = await subscribedUser(running, name, lastingSession(name));
      await client.endAsync();

      if (when === 'before') {
        await running.broker.publish(topic, 'answer');
        // Saved after each change; a moment for the broker's loop to write the queue out.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await killBroker(running);
      } else {
        const pid = running.broker.pid ?? 0;
        process.kill(pid, 'SIGKILL');
        await waitFor(() => !running.broker.isReachable());
        // Held by the server's connection until the broker is back, then queued for the phone that is away.
        await running.broker.publish(topic, 'answer');
      }

      // Back without subscribing again: the session of the broker that died still holds the subscription.
      // Listening before the connection opens: the waiting answer may come in the same record as the CONNACK.
      const back = mqtt.connect(`mqtts://localhost:${running.mqtt.tlsPort}`, {
        protocolVersion: 5,
        username: name,
        password: 'pw',
        ca: running.mqtt.caCert,
        ...lastingSession(name),
      });
      try {
        const received = collectMessages(back);
        await waitFor(() => received.length > 0);
        await running.broker.publish(topic, 'end');
        await waitFor(() => received.some((message) => message.payload === 'end'));
        expect(received.map((message) => message.payload)).toEqual(['answer', 'end']);
      } finally {
        await back.endAsync(true);
      }
    },
  );

  it('keeps restarting a broker that keeps dying, with a capped pause, and says so in the health reply', async () => {
    server = await startTestServer({}, undefined, { brokerRestartDelaysMs: [50, 100, 1500] });
    const running = server;
    for (let crash = 1; crash <= 6; crash += 1) {
      if (crash === 6) {
        const pid = running.broker.pid ?? 0;
        process.kill(pid, 'SIGKILL');
        await waitFor(() => running.broker.pid === undefined);
        expect(await health(running)).toMatchObject({
          status: 'degraded',
          broker: false,
          brokerSupervisor: {
            state: 'restarting',
            crashes: 6,
            restartAttempt: 6,
            lastExit: 'signal SIGKILL',
          },
        });
        await waitFor(() => running.broker.isReachable(), 15_000);
      } else {
        await killBroker(running);
      }
    }
    expect(await health(running)).toMatchObject({
      status: 'ok',
      broker: true,
      brokerSupervisor: { state: 'running', crashes: 6 },
    });
  });
});
