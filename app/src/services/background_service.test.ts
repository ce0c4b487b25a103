import type { ChannelMessage } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import type { MessageEndpoint } from '../platform/background_runner';
import type { ConnectionKind } from '../platform/network';
import type { LocalNotification, NotificationsPort } from '../platform/notifications';
import type { StoredValue } from '../platform/preferences';
import { memoryStore } from '../test_support/memory_store';
import { createLogger } from '../core/logging/logger';
import { onStart, type BackgroundMqtt } from './background_service';
import { ListenerSet } from './mqtt/listener_set';
import type { MqttServiceEvents } from './mqtt_service';
import { NetworkMonitorService } from './network_monitor_service';
import { NotificationHelperImpl } from './notification_helper';

/** The service's end of the channel, with the UI played by the test. */
function serviceEndpoint() {
  const listeners = new Set<(event: { data: unknown }) => void>();
  const toUi: ChannelMessage[] = [];
  const endpoint: MessageEndpoint = {
    postMessage: (message) => void toUi.push(message),
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const send = async (method: string, args?: Record<string, unknown>) => {
    for (const listener of listeners) listener({ data: args ? { method, args } : { method } });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return { endpoint, toUi, send };
}

class FakeMqtt implements BackgroundMqtt {
  isConnected = false;
  readonly calls: string[] = [];
  credentialsProvider: BackgroundMqtt['credentialsProvider'];
  private readonly listeners = new ListenerSet<MqttServiceEvents>(createLogger('[test]'));
  on<Name extends keyof MqttServiceEvents>(name: Name, listener: MqttServiceEvents[Name]) {
    return this.listeners.on(name, listener);
  }
  emit<Name extends keyof MqttServiceEvents>(name: Name, ...args: Parameters<MqttServiceEvents[Name]>) {
    this.listeners.emit(name, ...args);
  }
  connect(username: string, _password: string, tenantId?: string, userId?: string) {
    this.calls.push(`connect ${username} ${tenantId} ${userId}`);
    this.isConnected = true;
    return Promise.resolve(true);
  }
  disconnect() {
    this.calls.push('disconnect');
    this.isConnected = false;
    return Promise.resolve();
  }
  clearSubscriptions() {
    this.calls.push('clearSubscriptions');
    return Promise.resolve();
  }
  subscribeUserTopics(tenantId: string, userId: string) {
    this.calls.push(`subscribeUserTopics ${tenantId} ${userId}`);
    return Promise.resolve();
  }
  reconnectImmediately() {
    this.calls.push('reconnectImmediately');
    return Promise.resolve();
  }
}

async function start(values: Record<string, StoredValue> = {}) {
  const store = await memoryStore({ mqtt_log_list: '["old"]', ...values });
  const { endpoint, toUi, send } = serviceEndpoint();
  const mqtt = new FakeMqtt();
  const shown: LocalNotification[] = [];
  const port: NotificationsPort = {
    initialize: () => Promise.resolve(),
    requestPermission: () => Promise.resolve('granted'),
    createChannel: () => Promise.resolve(),
    show: (n) => Promise.resolve(void shown.push(n)),
    cancel: () => Promise.resolve(),
  };
  let networkListener: ((kinds: ConnectionKind[]) => void) | undefined;
  const service = await onStart({
    endpoint,
    store: () => store,
    mqtt,
    notifications: new NotificationHelperImpl(
      () => port,
      () => 1000,
    ),
    network: { onChange: (listener) => ((networkListener = listener), () => undefined) },
    foreground: { promote: () => Promise.resolve(), demote: () => Promise.resolve() },
    clearLog: () => store.remove('mqtt_log_list'),
    deviceInit: () => Promise.resolve(),
    now: () => new Date('2026-12-20T08:00:00.000Z'),
  });
  const receive = async (topic: string, payload: string) => {
    mqtt.emit('message', topic, payload);
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  const relayed = () => toUi.filter((m) => m.method === 'update_chat').map((m) => m.args?.['topic']);
  return {
    service,
    store,
    toUi,
    send,
    mqtt,
    shown,
    receive,
    relayed,
    network: (k: ConnectionKind[]) => networkListener?.(k),
  };
}

const chat = 'orvanta/chat/1/42';

describe('start', () => {
  it('clears the stored log and says it is ready', async () => {
    const { toUi, store } = await start();
    expect(toUi[0]).toEqual({ method: 'ready' });
    expect(store.has('mqtt_log_list')).toBe(false);
  });
});

describe('routing', () => {
  it('relays a chat message on screen without keeping it, and notifies anyway', async () => {
    const { send, receive, relayed, store, shown } = await start();
    await send('home_active');
    await receive(chat, '{"content":" 你好 "}');
    expect(relayed()).toEqual([chat]);
    expect(store.has('pending_messages')).toBe(false);
    expect(shown.map((n) => n.body)).toEqual(['你好']);
  });

  it('keeps a chat message once while in the background and notifies each time', async () => {
    const { send, receive, store, shown } = await start();
    await send('home_active');
    await send('background');
    const onlyFiles = '{"content":"","attachmentUrls":"https://f/a.pdf"}';
    await receive(chat, onlyFiles);
    await receive(chat, onlyFiles);
    expect(JSON.parse(store.get('pending_messages') ?? '[]')).toEqual([
      { topic: chat, message: onlyFiles, ts: '2026-12-20T08:00:00.000Z' },
    ]);
    expect(shown.map((n) => n.body)).toEqual(['点击查看详情', '点击查看详情']);
  });

  it.each([
    ['an empty answer', '{"content":"  "}', true],
    ['JSON null', 'null', false],
    ['a JSON array', '[1,2,3]', false],
    ['a JSON number', '42', false],
  ])('neither keeps nor notifies %s in the background; relays it: %s', async (_case, payload, relays) => {
    const { send, receive, relayed, store, shown } = await start();
    await send('home_active');
    await send('background');
    await receive(chat, payload);
    expect(relayed()).toEqual(relays ? [chat] : []);
    expect(store.has('pending_messages')).toBe(false);
    expect(shown).toEqual([]);
  });

  it.each([
    ['a command, covered', 'orvanta/command/1/42', '{"type":"open_record"}', false, []],
    [
      'a command, on screen',
      'orvanta/command/1/42',
      '{"type":"open_record"}',
      true,
      ['orvanta/command/1/42'],
    ],
    [
      'a status, covered',
      'orvanta/task/status/1/42',
      '{"status":"running"}',
      false,
      ['orvanta/task/status/1/42'],
    ],
    ['a task answer, covered', 'orvanta/task/1/42', '{"content":"好"}', false, ['orvanta/task/1/42']],
    [
      'a device code, covered',
      'orvanta/device-code/1/42',
      '{"deviceId":"x"}',
      false,
      ['orvanta/device-code/1/42'],
    ],
    [
      'a multi-terminal message, covered',
      'orvanta/Multi-terminal/1/42',
      '{"type":"x"}',
      false,
      ['orvanta/Multi-terminal/1/42'],
    ],
    ['an unknown topic, covered', 'orvanta/other/1/42', '{}', false, []],
    ['a heartbeat', chat, '{"type":"heartbeat"}', true, []],
    ['a plain ping', 'orvanta/task/1/42', ' ping ', true, []],
  ])('%s', async (_case, topic, payload, onScreen, expected) => {
    const { send, receive, relayed } = await start();
    if (onScreen) await send('home_active');
    await receive(topic, payload);
    expect(relayed()).toEqual(expected);
  });

  it('keeps a confirmation request while hidden instead of relaying it', async () => {
    const { receive, relayed, store } = await start();
    await receive('orvanta/instruct/1/42', '{"type":"CONFIRM","instructId":77,"content":"删除文件？"}');
    expect(relayed()).toEqual([]);
    expect(JSON.parse(store.get('latest_instruct_json') ?? '{}')).toEqual({
      instructId: '77',
      content: '删除文件？',
      timestamp: '2026-12-20T08:00:00.000Z',
    });

    const blank = await start();
    await blank.receive('orvanta/instruct/1/42', '{"type":"confirm","instructId":"  "}');
    expect(blank.store.has('latest_instruct_json')).toBe(false);
  });

  it('clears the pending store and the unread count on "home_active"', async () => {
    const { send, store } = await start({
      pending_messages: '[{"topic":"t","message":"m"}]',
      unread_count: 3,
    });
    await send('home_active');
    expect(store.has('pending_messages')).toBe(false);
    expect(store.get('unread_count')).toBe(0);
  });

  it('treats an unreadable pending store as empty when appending', async () => {
    const { receive, store } = await start({ pending_messages: '{"not":"a list"}' });
    await receive(chat, 'hello');
    expect(JSON.parse(store.get('pending_messages') ?? '[]')).toHaveLength(1);
  });
});

describe('connect_mqtt', () => {
  const account = { username: '13800000000', token: 'tok', tenantId: '1', userId: '42' };

  it('ignores a call without a tenant, and shows no token in the log', async () => {
    const { send, mqtt, toUi, store } = await start();
    await send('connect_mqtt', { username: 'u', token: 'tok-secret', userId: '42' });
    expect(mqtt.calls).toEqual([]);
    expect(toUi.filter((m) => m.method === 'mqtt_status')).toEqual([]);
    expect(store.has('user_token')).toBe(false);
  });

  it('only reports and re-ensures the subscriptions for the same account', async () => {
    const { send, mqtt, toUi, store } = await start();
    await send('connect_mqtt', account);
    await send('connect_mqtt', account);
    expect(mqtt.calls).toEqual(['connect 13800000000 1 42', 'subscribeUserTopics 1 42']);
    expect(toUi.filter((m) => m.method === 'mqtt_status').map((m) => m.args)).toEqual([
      { connected: true },
      { connected: true },
    ]);
    expect(store.get('user_token')).toBe('tok');
  });

  it('drops the old connection when the account changes', async () => {
    const { send, mqtt } = await start();
    await send('connect_mqtt', account);
    await send('connect_mqtt', { ...account, userId: '43' });
    expect(mqtt.calls).toEqual([
      'connect 13800000000 1 42',
      'clearSubscriptions',
      'disconnect',
      'connect 13800000000 1 43',
    ]);
  });

  it('reads the signed-in account as the reconnection credentials', async () => {
    const { mqtt } = await start({ user_name: 'u', user_token: 't', tenant_id: '1' });
    expect(await mqtt.credentialsProvider?.()).toEqual({
      username: 'u',
      password: 't',
      tenantId: '1',
      userId: '',
    });
    const signedOut = await start({ user_name: 'u' });
    expect(await signedOut.mqtt.credentialsProvider?.()).toBeUndefined();
  });
});

describe('network monitor', () => {
  it('ignores a repeated list and reconnects when a network returns while MQTT is down', async () => {
    const mqtt = {
      isConnected: false,
      calls: 0,
      reconnectImmediately: () => (mqtt.calls++, Promise.resolve()),
    };
    const monitor = new NetworkMonitorService({ onChange: () => () => undefined }, mqtt);
    await monitor.onChange(['mobile']);
    await monitor.onChange(['mobile']);
    expect(mqtt.calls).toBe(1);
    await monitor.onChange(['none']);
    expect(mqtt.calls).toBe(1);
    mqtt.isConnected = true;
    await monitor.onChange(['wifi']);
    expect(mqtt.calls).toBe(1);
    mqtt.isConnected = false;
    await monitor.onChange(['wifi', 'vpn']);
    expect(mqtt.calls).toBe(2);
  });
});
