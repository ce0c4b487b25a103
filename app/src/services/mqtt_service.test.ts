import { userTopics } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../test_support/memory_store';
import type {
  ConnectResult,
  MqttClientEvents,
  MqttClientHandle,
  MqttClientOptions,
} from './mqtt/mqtt_client';
import { MQTTService, reconnectDelayMs, type MqttTimers } from './mqtt_service';

/** Timers the test moves by hand. */
function manualTimers() {
  let now = 0;
  let id = 0;
  const pending = new Map<number, { at: number; every?: number; run: () => void }>();
  const timers: MqttTimers = {
    setTimeout: (run, ms) => (pending.set(++id, { at: now + ms, run }), id),
    clearTimeout: (handle) => void pending.delete(handle as number),
    setInterval: (run, ms) => (pending.set(++id, { at: now + ms, every: ms, run }), id),
    clearInterval: (handle) => void pending.delete(handle as number),
  };
  const advance = async (ms: number) => {
    const until = now + ms;
    for (;;) {
      const next = [...pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [key, timer] = next;
      now = timer.at;
      if (timer.every) timer.at += timer.every;
      else pending.delete(key);
      timer.run();
      await flush();
    }
    now = until;
  };
  const delays = () => [...pending.values()].filter((t) => t.every === undefined).map((t) => t.at - now);
  return { timers, advance, delays };
}

/** Lets every promise chain started so far run to its next timer. */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

class FakeClient implements MqttClientHandle {
  connected = false;
  readonly subscribed: string[] = [];
  readonly unsubscribed: string[] = [];
  answer: ConnectResult | 'hang' = { connected: true, reasonCode: 0 };

  constructor(
    readonly options: MqttClientOptions,
    readonly events: MqttClientEvents,
  ) {}

  connect(): Promise<ConnectResult> {
    if (this.answer === 'hang') return new Promise(() => undefined);
    if (this.answer.connected) {
      this.connected = true;
      this.events.onConnected();
    }
    return Promise.resolve(this.answer);
  }
  subscribe(topic: string): Promise<void> {
    this.subscribed.push(topic);
    return Promise.resolve();
  }
  unsubscribe(topic: string): Promise<void> {
    this.unsubscribed.push(topic);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    if (this.connected) {
      this.connected = false;
      this.events.onDisconnected();
    }
    return Promise.resolve();
  }
  /** The broker goes away. */
  lose(): void {
    this.connected = false;
    this.events.onDisconnected();
  }
  deliver(topic: string, payload: string | Uint8Array): void {
    this.events.onMessage(topic, typeof payload === 'string' ? new TextEncoder().encode(payload) : payload);
  }
}

async function setUp(options: { deviceId?: string; answers?: (ConnectResult | 'hang')[] } = {}) {
  const { timers, advance, delays } = manualTimers();
  const store = await memoryStore({ tenant_id: 'T1', user_id: 'U1' });
  const clients: FakeClient[] = [];
  const answers = [...(options.answers ?? [])];
  const service = new MQTTService({
    factory: (clientOptions, events) => {
      const client = new FakeClient(clientOptions, events);
      const answer = answers.shift();
      if (answer) client.answer = answer;
      clients.push(client);
      return client;
    },
    store: () => store,
    deviceId: () => options.deviceId ?? 'dev-1',
    platformName: 'Android',
    timers,
  });
  const messages: [string, string][] = [];
  const phases: string[] = [];
  service.onMessage = (topic, text) => void messages.push([topic, text]);
  service.onPhaseChanged = (connected, reconnecting) =>
    void phases.push(connected ? 'connected' : reconnecting ? 'connecting' : 'disconnected');
  service.credentialsProvider = () =>
    Promise.resolve({ username: '13800000000', password: 'tok', tenantId: 'T1', userId: 'U1' });
  return {
    service,
    clients,
    messages,
    phases,
    advance,
    delays,
    store,
    last: () => clients.at(-1) as FakeClient,
  };
}

describe('connection', () => {
  it('cuts the client id to 40 characters', async () => {
    const user = 'u'.repeat(30);
    const deviceId = '0123456789abcdef0123456789abcdef0123';
    const { service, last } = await setUp({ deviceId });
    await service.connect(user, 'tok');
    expect(service.clientId).toBe(`Android_${user}_${deviceId}`);
    expect(last().options.clientId).toBe(`Android_${user}_0`);
    expect(last().options).toMatchObject({ keepAliveSeconds: 45, sessionExpirySeconds: 86_400 });
  });

  it('subscribes the seven topics of the account with QoS 1 once connected, and reports the phases', async () => {
    const { service, last, phases } = await setUp();
    expect(await service.connect('13800000000', 'tok', 'T1', 'U1')).toBe(true);
    expect(new Set(last().subscribed)).toEqual(new Set(userTopics('T1', 'U1')));
    expect(phases).toEqual(['connecting', 'connected']);
  });

  it('requests a topic subscribed while disconnected after the next connection', async () => {
    const { service, last } = await setUp();
    await service.subscribe('orvanta/chat/T1/U1');
    await service.connect('13800000000', 'tok');
    expect(last().subscribed).toContain('orvanta/chat/T1/U1');
  });

  it('gives up after 15 seconds without an answer', async () => {
    const { service, advance, phases } = await setUp({ answers: ['hang'] });
    const result = service.connect('13800000000', 'tok');
    await advance(15_000);
    expect(await result).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(phases.at(-1)).toBe('disconnected');
  });

  it('refuses a second connect while one runs', async () => {
    const { service } = await setUp({ answers: ['hang'] });
    void service.connect('a', 'b');
    expect(await service.connect('a', 'b')).toBe(false);
  });
});

describe('reconnection', () => {
  it('backs off 2, 4, 8, 16 and then 30 seconds', () => {
    expect([0, 1, 2, 3, 4, 5, 40].map(reconnectDelayMs)).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('schedules longer delays for losses in a row and resets after a connection', async () => {
    const { service, last, delays, advance } = await setUp({
      answers: [
        { connected: true, reasonCode: 0 },
        { connected: false, reasonCode: 5 },
      ],
    });
    await service.connect('13800000000', 'tok', 'T1', 'U1');
    const first = last();
    first.lose();
    expect(delays()).toEqual([2000]);
    first.lose();
    first.lose();
    first.lose();
    expect(delays()).toEqual([16_000]);
    first.lose();
    expect(delays()).toEqual([30_000]);

    // The timed attempt is refused by the broker and tries again after 2 s, since connect resets the count.
    await advance(30_000);
    expect(delays()).toEqual([2000]);
    await advance(2000);
    expect(service.isConnected).toBe(true);
    last().lose();
    expect(delays()).toEqual([2000]);
  });

  it('stops after a manual disconnect until the next connect', async () => {
    const { service, last, delays } = await setUp();
    await service.connect('13800000000', 'tok');
    await service.disconnect();
    last().lose();
    expect(delays()).toEqual([]);
    await service.connect('13800000000', 'tok');
    last().lose();
    expect(delays()).toEqual([2000]);
  });

  it('reconnects at once when asked, unless connected', async () => {
    const { service, last, clients } = await setUp();
    await service.connect('13800000000', 'tok', 'T1', 'U1');
    await service.reconnectImmediately();
    expect(clients).toHaveLength(1);
    last().lose();
    await service.reconnectImmediately();
    expect(clients).toHaveLength(2);
    expect(service.isConnected).toBe(true);
  });

  it('ends the chain while nobody is signed in', async () => {
    const { service, last, delays, advance, clients } = await setUp();
    await service.connect('13800000000', 'tok');
    service.credentialsProvider = () => Promise.resolve(undefined);
    last().lose();
    await advance(2000);
    expect(clients).toHaveLength(1);
    expect(delays()).toEqual([]);
    expect(service.phase).toBe('ConnectionPhase.disconnected');
  });
});

describe('accounts and messages', () => {
  it('drops the seven topics of the previous account on a switch', async () => {
    const { service, last } = await setUp();
    await service.connect('13800000000', 'tok', 'T1', 'U1');
    await service.subscribeUserTopics('T2', 'U9');
    expect(new Set(last().unsubscribed)).toEqual(new Set(userTopics('T1', 'U1')));
    expect(new Set(service.topics)).toEqual(new Set(userTopics('T2', 'U9')));
  });

  it('delivers only the signed-in account messages, each foreign one dropped alone', async () => {
    const { service, last, messages } = await setUp();
    await service.connect('13800000000', 'tok', 'T1', 'U1');
    const client = last();
    client.deliver('orvanta/chat/T1/U2', 'not mine');
    client.deliver('no-slash', 'bad');
    client.deliver('orvanta/chat/T1/U1', '{"content":"你好"}');
    client.deliver('orvanta/chat/T1/U1', new Uint8Array([0xff, 0xfe, 0x41]));
    expect(messages).toEqual([
      ['orvanta/chat/T1/U1', '{"content":"你好"}'],
      ['orvanta/chat/T1/U1', ''],
    ]);
  });
});
