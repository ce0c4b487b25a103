// The app's MQTT connection service against the real broker, over TLS as on a device, without a browser.
import { TopicRoots, userTopic } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { webClock } from '../../app/src/platform/web/web_clock';
import { mqttJsFactory } from '../../app/src/services/mqtt/mqtt_client';
import { MQTTService } from '../../app/src/services/mqtt_service';
import { memoryStore } from '../../app/src/test_support/memory_store';
import { freshMobile, seedAccount } from '../support/api';
import { useStack } from '../support/stack';

const stack = useStack();

const DEVICE_ID = 'e2e-device';

interface Session {
  token: string;
  tenantId: string;
  userId: string;
}

async function signIn(mobile: string): Promise<Session> {
  const response = await fetch(`${stack().baseUrl}/app-api/system/auth/login`, {
    method: 'POST',
    // The broker admits the client identifier of the device that signed in.
    headers: { 'content-type': 'application/json', 'tenant-id': '1', 'device-id': DEVICE_ID },
    body: JSON.stringify({ username: mobile, password: 'secret123' }),
  });
  const reply = (await response.json()) as { code: number; data?: { accessToken: string; userId: number } };
  if (reply.code !== 0 || !reply.data) throw new Error('sign-in failed');
  return { token: reply.data.accessToken, tenantId: '1', userId: String(reply.data.userId) };
}

async function service(session: Session) {
  const store = await memoryStore({ tenant_id: session.tenantId, user_id: session.userId });
  const mqtt = new MQTTService({
    factory: mqttJsFactory(
      { url: `mqtts://localhost:${stack().server.mqtt.tlsPort}`, ca: stack().server.mqtt.caCert },
      webClock,
    ),
    store: () => store,
    deviceId: () => DEVICE_ID,
    platformName: 'Android',
    clock: webClock,
  });
  const received: [string, string][] = [];
  mqtt.on('message', (topic, text) => void received.push([topic, text]));
  return { mqtt, received };
}

describe('MQTT connection service with the real broker', () => {
  it('gets its messages once, refuses a wrong token, and comes back after a broker restart', async () => {
    const mobile = freshMobile();
    await seedAccount(stack().baseUrl, mobile, 'secret123');
    const session = await signIn(mobile);
    const other = freshMobile();
    await seedAccount(stack().baseUrl, other, 'secret123');
    const otherSession = await signIn(other);

    const refused = await service({ ...session, token: 'not-the-token' });
    expect(await refused.mqtt.connect(mobile, 'not-the-token', session.tenantId, session.userId)).toBe(false);
    await refused.mqtt.disconnect();

    const { mqtt, received } = await service(session);
    const credentials = {
      username: mobile,
      password: session.token,
      tenantId: session.tenantId,
      userId: session.userId,
    };
    mqtt.credentialsProvider = () => Promise.resolve(credentials);
    expect(await mqtt.connect(mobile, session.token, session.tenantId, session.userId)).toBe(true);
    // A topic of another account is refused by the broker and so never delivers; it stays wanted, and must not
    // hold up the reconnection below.
    await mqtt.subscribe(userTopic(TopicRoots.chat, otherSession.tenantId, otherSession.userId));

    const chat = userTopic(TopicRoots.chat, session.tenantId, session.userId);
    await stack().server.publisher.publishToUser(mobile, TopicRoots.chat, '{"msgId":1,"content":"第一条"}');
    await stack().server.publisher.publishToUser(other, TopicRoots.chat, '{"msgId":2,"content":"别人的"}');
    await expect.poll(() => received).toEqual([[chat, '{"msgId":1,"content":"第一条"}']]);

    await stack().server.broker.restart();
    await expect.poll(() => mqtt.isConnected, { timeout: 20_000 }).toBe(true);
    await stack().server.publisher.publishToUser(mobile, TopicRoots.task, '{"msgId":3,"content":"重启之后"}');
    await expect
      .poll(() => received.map(([, text]) => text))
      .toEqual(['{"msgId":1,"content":"第一条"}', '{"msgId":3,"content":"重启之后"}']);
    await mqtt.disconnect();
    // The client's own report of the end it was asked for is no loss: nothing is scheduled after it.
    expect(mqtt.status).toBe('stopped');
  });
});
