import { afterEach, describe, expect, it } from 'vitest';
import { TopicRoots, userTopic } from '@zhilan/protocol';
import {
  ClientPool,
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
async function subscribedUser(running: TestServer, name: string) {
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
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return { client, topic };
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
});
