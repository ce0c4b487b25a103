import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServicePaths, TopicRoots, userTopic } from '@zhilan/protocol';
import { ClientPool, nextMessage, startTestServer, stopTestServer, type TestServer } from './helpers';

let server: TestServer;
const pool = new ClientPool();

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => pool.endAll());
afterAll(() => stopTestServer(server));

const bridgeUrl = (): string => `${server.url.replace('http', 'ws')}${ServicePaths.mqttBridge}`;
const tlsUrl = (): string => `mqtts://localhost:${server.mqtt.tlsPort}`;
const admin = () => ({ username: server.mqtt.adminUsername, password: server.mqtt.adminPassword });

/** A user of the broker as the accounts code will make them: a role with exactly one topic to read. */
async function createUser(name: string, topic: string): Promise<{ username: string; password: string }> {
  const password = `${name}-secret`;
  await server.broker.dynsec.createRole({
    rolename: `role-${name}`,
    acls: [
      { acltype: 'subscribeLiteral', topic, allow: true },
      { acltype: 'publishClientReceive', topic, allow: true },
    ],
  });
  await server.broker.dynsec.createClient({
    username: name,
    password,
    roles: [{ rolename: `role-${name}` }],
  });
  return { username: name, password };
}

function mqttString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
}

/** An MQTT 5 CONNECT packet with user name and password, built by hand so the test owns every byte. */
function connectPacket(clientId: string, username: string, password: string): Buffer {
  const variable = Buffer.concat([mqttString('MQTT'), Buffer.from([5, 0b1100_0010, 0, 30, 0])]);
  const body = Buffer.concat([variable, mqttString(clientId), mqttString(username), mqttString(password)]);
  expect(body.length).toBeLessThan(128);
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

describe('the broker', () => {
  it('reports itself healthy', async () => {
    const reply = await fetch(`${server.url}${ServicePaths.health}`);
    expect(await reply.json()).toMatchObject({
      status: 'ok',
      broker: true,
      brokerSupervisor: { state: 'running', crashes: 0 },
    });
  });

  it('accepts MQTT 5 through the WebSocket bridge and over TLS with the development certificate', async () => {
    const viaBridge = await pool.connect(bridgeUrl(), admin());
    const viaTls = await pool.connect(tlsUrl(), { ...admin(), ca: server.mqtt.caCert });
    expect(viaBridge.connected && viaTls.connected).toBe(true);
  });

  it('is not reached over TLS by a client that does not trust the certificate', async () => {
    await expect(pool.connect(tlsUrl(), admin())).rejects.toThrow(/self[- ]signed|certificate/i);
  });

  it.each([
    ['no credentials', {}],
    ['a wrong password', { username: 'zhilan-admin', password: 'not-it' }],
    ['an unknown user', { username: 'nobody', password: 'x' }],
  ])('refuses a client with %s', async (_case, credentials) => {
    const error: unknown = await pool
      .connect(tlsUrl(), { ...credentials, ca: server.mqtt.caCert })
      .catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect([134, 135]).toContain((error as { code?: unknown }).code);
  });

  it("delivers the server's publication to a user's own topic with QoS 1 and refuses another user's topic", async () => {
    const own = userTopic(TopicRoots.chat, '1', '42');
    const other = userTopic(TopicRoots.chat, '1', '43');
    const user = await pool.connect(tlsUrl(), { ...(await createUser('u42', own)), ca: server.mqtt.caCert });

    const granted = await user.subscribeAsync(own, { qos: 1 });
    expect(granted.map((g) => g.qos)).toEqual([1]);
    const refused = await user.subscribeAsync(other, { qos: 1 }).then(
      (grants) => grants.map((g) => g.qos),
      // mqtt.js rejects a subscribe that the broker refused, with the SUBACK attached.
      (error: { packet?: { granted?: number[] } }) => error.packet?.granted,
    );
    expect(refused).toEqual([135]);

    const arriving = nextMessage(user, own);
    await server.broker.publish(own, '{"msgId":1,"content":"你好"}', { qos: 1 });
    expect(await arriving).toEqual({ payload: '{"msgId":1,"content":"你好"}', qos: 1 });
  });

  it('delivers nothing that no role of the client lets it receive, even on a topic it may subscribe to', async () => {
    const topic = userTopic(TopicRoots.chat, '1', '44');
    await server.broker.dynsec.createRole({
      rolename: 'role-u44',
      acls: [{ acltype: 'subscribeLiteral', topic, allow: true }],
    });
    await server.broker.dynsec.createClient({
      username: 'u44',
      password: 'u44-secret',
      roles: [{ rolename: 'role-u44' }],
    });
    const user = await pool.connect(tlsUrl(), {
      username: 'u44',
      password: 'u44-secret',
      ca: server.mqtt.caCert,
    });
    await user.subscribeAsync(topic, { qos: 1 });
    const received: string[] = [];
    user.on('message', (_topic, payload) => received.push(payload.toString('utf8')));
    await server.broker.publish(topic, 'not for this client', { qos: 1 });
    // A round trip on the same connection: anything delivered would have arrived before its answer.
    await user.subscribeAsync(topic, { qos: 1 });
    expect(received).toEqual([]);
  });

  it('lets the admin publish under orvanta/ from a connection of its own', async () => {
    const topic = userTopic(TopicRoots.command, '1', '50');
    const user = await pool.connect(bridgeUrl(), await createUser('u50', topic));
    await user.subscribeAsync(topic, { qos: 1 });
    const publisher = await pool.connect(tlsUrl(), { ...admin(), ca: server.mqtt.caCert });
    const arriving = nextMessage(user, topic);
    await publisher.publishAsync(topic, 'logout', { qos: 1 });
    expect((await arriving).payload).toBe('logout');
  });

  it('shuts a deleted client out', async () => {
    const credentials = await createUser('u60', 'orvanta/chat/1/60');
    const user = await pool.connect(tlsUrl(), { ...credentials, ca: server.mqtt.caCert });
    const kicked = new Promise<void>((resolve) => user.once('close', () => resolve()));
    await server.broker.dynsec.deleteClient('u60');
    await kicked;
    const error: unknown = await pool
      .connect(tlsUrl(), { ...credentials, ca: server.mqtt.caCert })
      .catch((e) => e);
    expect([134, 135]).toContain((error as { code?: unknown }).code);
  });
});

describe('the WebSocket bridge', () => {
  function openRaw(): Promise<{ socket: WebSocket; received: Buffer[] }> {
    const socket = new WebSocket(bridgeUrl(), ['mqtt']);
    const received: Buffer[] = [];
    socket.on('message', (data: Buffer) => received.push(data));
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, received }));
      socket.once('error', reject);
    });
  }

  it('answers the mqtt subprotocol and copies bytes whatever the framing', async () => {
    const { socket, received } = await openRaw();
    expect(socket.protocol).toBe('mqtt');
    const connect = connectPacket('raw-bridge-test', server.mqtt.adminUsername, server.mqtt.adminPassword);
    // Half a packet in one frame, the rest together with two PINGREQs in the next.
    socket.send(connect.subarray(0, 7));
    await new Promise((resolve) => setTimeout(resolve, 50));
    socket.send(Buffer.concat([connect.subarray(7), Buffer.from([0xc0, 0, 0xc0, 0])]));

    const expected = 3 + 2 + 2; // CONNACK 0x20 with at least 3 bytes, then two PINGRESPs
    await expect
      .poll(() => Buffer.concat(received).length, { timeout: 5000 })
      .toBeGreaterThanOrEqual(expected + 1);
    const bytes = Buffer.concat(received);
    expect(bytes[0]).toBe(0x20);
    expect(bytes[3]).toBe(0); // reason code: success
    expect([...bytes.subarray(-4)]).toEqual([0xd0, 0, 0xd0, 0]);
    socket.close();
  });

  it('closes the browser side when the broker ends the connection', async () => {
    const { socket } = await openRaw();
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    // Not a CONNECT: the broker drops the connection at once.
    socket.send(Buffer.from([0xc0, 0]));
    expect(await closed).toBe(1000);
  });
});
