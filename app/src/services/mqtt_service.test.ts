import { userTopics } from '@zhilan/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink } from '../core/logging/logger';
import { FakeClock, flushPromises } from '../test_support/fake_clock';
import { memoryStore } from '../test_support/memory_store';
import type {
  ConnectResult,
  MqttClientEvents,
  MqttClientHandle,
  MqttClientOptions,
} from './mqtt/mqtt_client';
import { reconnectDelayMs } from './mqtt/connection_timing';
import { MQTTService, type Credentials } from './mqtt_service';

/** How the broker answers one client's connection attempt. */
type Answer = 'accept' | 'refuse' | 'hang' | 'throw';

class FakeClient implements MqttClientHandle {
  connected = false;
  ended = 0;
  readonly subscribed: [string, number][] = [];
  readonly unsubscribed: string[] = [];
  private closed = false;
  private hanging: ((result: ConnectResult) => void) | undefined;

  constructor(
    readonly options: MqttClientOptions,
    readonly events: MqttClientEvents,
    private readonly answer: Answer,
  ) {}

  connect(): Promise<ConnectResult> {
    switch (this.answer) {
      case 'accept':
        this.connected = true;
        this.events.onConnected();
        return Promise.resolve({ connected: true, reasonCode: 0 });
      case 'refuse':
        // The connection closes right after the refusal, as it does with a real broker.
        queueMicrotask(() => this.close());
        return Promise.resolve({ connected: false, reasonCode: 135 });
      case 'throw':
        return Promise.reject(new Error('connect ECONNREFUSED'));
      case 'hang':
        return new Promise((resolve) => (this.hanging = resolve));
    }
  }
  subscribe(topic: string, qos: 0 | 1): Promise<void> {
    this.subscribed.push([topic, qos]);
    return Promise.resolve();
  }
  unsubscribe(topic: string): Promise<void> {
    this.unsubscribed.push(topic);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    this.ended += 1;
    this.hanging?.({ connected: false, reasonCode: undefined });
    this.close();
    return Promise.resolve();
  }
  /** The broker goes away. */
  lose(): void {
    this.closed = false;
    this.close();
  }
  deliver(topic: string, payload: string | Uint8Array | undefined): void {
    this.events.onMessage(topic, typeof payload === 'string' ? new TextEncoder().encode(payload) : payload);
  }
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.events.onDisconnected();
  }
}

const account: Required<Credentials> = {
  username: '13800000000',
  password: 'tok',
  tenantId: 'T1',
  userId: 'U1',
};

let removeSink: (() => void) | undefined;
afterEach(() => removeSink?.());

/** A service on a fake clock; each new client answers with the next of `answers`, then with `then`. */
async function setUp(options: { deviceId?: string; answers?: Answer[]; then?: Answer } = {}) {
  const clock = new FakeClock();
  const store = await memoryStore({ tenant_id: 'T1', user_id: 'U1' });
  const clients: FakeClient[] = [];
  const answers = [...(options.answers ?? [])];
  const service = new MQTTService({
    factory: (clientOptions, events) => {
      const client = new FakeClient(clientOptions, events, answers.shift() ?? options.then ?? 'accept');
      clients.push(client);
      return client;
    },
    store: () => store,
    deviceId: () => options.deviceId ?? 'dev-1',
    platformName: 'Android',
    clock,
  });
  const messages: [string, string][] = [];
  const phases: string[] = [];
  const connections: boolean[] = [];
  const logs: string[] = [];
  removeSink = addLogSink((record) => void logs.push(record.message));
  service.on('message', (topic, text) => void messages.push([topic, text]));
  service.on(
    'phase',
    (connected, reconnecting) =>
      void phases.push(connected ? 'connected' : reconnecting ? 'connecting' : 'disconnected'),
  );
  service.on('connection', (connected) => void connections.push(connected));
  service.credentialsProvider = () => Promise.resolve(account);
  const connect = () => service.connect(account.username, account.password, account.tenantId, account.userId);
  /** The delays of the reconnections scheduled so far, in seconds, from the service's own log. */
  const scheduled = () =>
    logs
      .flatMap((line) => /^\[MQTT\]\[Reconnect\] 第\d+ 次重连，延迟 (\d+)s$/.exec(line)?.[1] ?? [])
      .map(Number);
  return {
    service,
    clock,
    answers,
    clients,
    messages,
    phases,
    connections,
    logs,
    store,
    connect,
    scheduled,
    last: () => clients.at(-1) as FakeClient,
  };
}
type Setup = Awaited<ReturnType<typeof setUp>>;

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
    const { last, phases, connections, connect } = await setUp();
    expect(await connect()).toBe(true);
    expect(new Set(last().subscribed.map(([topic]) => topic))).toEqual(new Set(userTopics('T1', 'U1')));
    expect(last().subscribed.every(([, qos]) => qos === 1)).toBe(true);
    expect(phases).toEqual(['connecting', 'connected']);
    expect(connections).toEqual([true]);
  });

  it('requests a topic subscribed while disconnected after the next connection', async () => {
    const { service, last } = await setUp();
    await service.subscribe('orvanta/chat/T1/U1');
    expect(service.topics).toEqual(['orvanta/chat/T1/U1']);
    await service.connect('13800000000', 'tok');
    expect(last().subscribed).toContainEqual(['orvanta/chat/T1/U1', 1]);
  });

  it('gives up after 15 seconds without an answer and ends that client', async () => {
    const { service, clock, phases, connections, last, logs, connect } = await setUp({ answers: ['hang'] });
    const result = connect();
    await flushPromises();
    await clock.advance(14_999);
    expect(service.phase).toBe('ConnectionPhase.connecting');
    await clock.advance(1);
    expect(await result).toBe(false);
    expect(service.isConnected).toBe(false);
    expect(phases).toEqual(['connecting', 'disconnected']);
    expect(connections).toEqual([false]);
    expect(last().ended).toBe(1);
    expect(logs).toContain('[MQTT][Exception] MQTT连接超时 user=13800000000');
  });

  it('refuses a second connect while one runs', async () => {
    const { service, connect } = await setUp({ answers: ['hang'] });
    void connect();
    expect(await service.connect('a', 'b')).toBe(false);
  });

  it('ends an attempt that disconnect interrupts, and its late acceptance changes nothing', async () => {
    const { service, last, phases, connect } = await setUp({ answers: ['hang'] });
    const result = connect();
    await flushPromises();
    await service.disconnect();
    expect(await result).toBe(false);
    last().events.onConnected();
    expect(service.status).toBe('stopped');
    expect(phases).toEqual(['connecting', 'disconnected']);
    expect(last().ended).toBe(2);
  });

  it('logs each change of state', async () => {
    const { logs, last, connect } = await setUp();
    await connect();
    last().lose();
    expect(logs.filter((line) => line.startsWith('[MQTT][State]'))).toEqual([
      '[MQTT][State] idle → connecting(attempts=0)',
      '[MQTT][State] connecting(attempts=0) → connecting(attempts=0, client)',
      '[MQTT][State] connecting(attempts=0, client) → connected',
      '[MQTT][State] connected → disconnected(attempts=0)',
      '[MQTT][State] disconnected(attempts=0) → waiting(attempts=1)',
    ]);
  });
});

/** Brings a fresh service to a state. */
const reach = {
  idle: () => Promise.resolve(),
  connected: async ({ connect }: Setup) => void (await connect()),
  waiting: async ({ connect, last }: Setup) => {
    await connect();
    last().lose();
  },
  stopped: async ({ connect, service }: Setup) => {
    await connect();
    await service.disconnect();
  },
};

describe('state transitions', () => {
  it.each<[keyof typeof reach, string, (s: Setup) => Promise<unknown>, string, number[]]>([
    ['connected', 'the client is lost', (s) => Promise.resolve(s.last().lose()), 'waiting', [2000]],
    ['connected', 'disconnect', (s) => s.service.disconnect(), 'stopped', []],
    ['connected', 'connect', (s) => s.connect(), 'connected', []],
    ['waiting', 'the delay passes', (s) => s.clock.advance(2000), 'connected', []],
    ['waiting', 'connect', (s) => s.connect(), 'connected', []],
    ['waiting', 'network back', (s) => s.service.reconnectImmediately(), 'connected', []],
    ['waiting', 'disconnect', (s) => s.service.disconnect(), 'stopped', []],
    ['stopped', 'network back', (s) => s.service.reconnectImmediately(), 'stopped', []],
    ['stopped', 'a minute passes', (s) => s.clock.advance(60_000), 'stopped', []],
    ['stopped', 'connect', (s) => s.connect(), 'connected', []],
    ['idle', 'network back', (s) => s.service.reconnectImmediately(), 'connected', []],
  ])('%s, then %s: %s', async (before, _event, act, after, delays) => {
    const setup = await setUp();
    await reach[before](setup);
    await act(setup);
    expect(setup.service.status).toBe(after);
    expect(setup.service.isConnected).toBe(after === 'connected');
    expect(setup.clock.pendingDelays()).toEqual(delays);
  });
});

describe('late events of a client that is no longer the current one', () => {
  const stale = {
    'replaced after a loss': async (s: Setup) => {
      await s.connect();
      const first = s.last();
      first.lose();
      await s.clock.advance(2000);
      return first;
    },
    'ended by disconnect': async (s: Setup) => {
      await s.connect();
      await s.service.disconnect();
      return s.last();
    },
    'replaced for another account': async (s: Setup) => {
      await s.connect();
      const first = s.last();
      await s.service.clearSubscriptions();
      await s.service.disconnect();
      await s.service.connect('13900000000', 'tok2', 'T1', 'U1');
      return first;
    },
  };
  const events = {
    disconnected: (client: FakeClient) => client.lose(),
    connected: (client: FakeClient) => client.events.onConnected(),
    message: (client: FakeClient) => client.deliver('orvanta/chat/T1/U1', '{"content":"迟到"}'),
    pong: (client: FakeClient) => client.events.onPong(),
  };
  const cases = Object.keys(stale).flatMap((how) =>
    Object.keys(events).map((event) => [how, event] as [keyof typeof stale, keyof typeof events]),
  );

  it.each(cases)('a client %s: a late "%s" does nothing', async (how, event) => {
    const setup = await setUp();
    const client = await stale[how](setup);
    const before = {
      status: setup.service.status,
      phases: [...setup.phases],
      connections: [...setup.connections],
      pending: setup.clock.pendingDelays(),
      clients: setup.clients.length,
      messages: setup.messages.length,
    };
    const ended = client.ended;
    const logs = setup.logs.length;
    events[event](client);
    await setup.clock.advance(0);
    expect({
      status: setup.service.status,
      phases: setup.phases,
      connections: setup.connections,
      pending: setup.clock.pendingDelays(),
      clients: setup.clients.length,
      messages: setup.messages.length,
    }).toEqual(before);
    expect(setup.logs.slice(logs)).not.toContain('[MQTT][Ping] pong');
    // A stale client that reports an acceptance is ended, so it cannot take the live one's place at the broker.
    expect(client.ended).toBe(event === 'connected' ? ended + 1 : ended);
  });

  it('the current client still counts: its pong is logged and its loss reported', async () => {
    const { last, logs, phases, connect } = await setUp();
    await connect();
    last().events.onPong();
    expect(logs).toContain('[MQTT][Ping] pong');
    last().lose();
    expect(phases.at(-1)).toBe('disconnected');
  });
});

describe('back-off', () => {
  it('is 2, 4, 8, 16 and then 30 seconds', () => {
    expect([0, 1, 2, 3, 4, 5, 40].map(reconnectDelayMs)).toEqual([
      2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it.each<Answer>(['refuse', 'throw', 'hang'])(
    'grows while each attempt fails (broker answers: %s)',
    async (answer) => {
      const { last, clock, scheduled, connect } = await setUp({ answers: ['accept'], then: answer });
      await connect();
      last().lose();
      await clock.advance(200_000);
      expect(scheduled().slice(0, 7)).toEqual([2, 4, 8, 16, 30, 30, 30]);
    },
  );

  /** Two failed attempts, so that the next delay would be 8 s; every later attempt is refused unless queued. */
  const twoFailures = async () => {
    const setup = await setUp({ answers: ['accept'], then: 'refuse' });
    await setup.connect();
    setup.last().lose();
    await setup.clock.advance(2000 + 4000);
    expect(setup.clock.pendingDelays()).toEqual([8000]);
    return setup;
  };

  it.each<[string, (s: Setup) => Promise<unknown>]>([
    [
      'a connection',
      async (s) => {
        s.answers.push('accept');
        await s.clock.advance(8000);
        s.last().lose();
      },
    ],
    ['the network coming back, whose attempt fails', (s) => s.service.reconnectImmediately()],
    // Nothing is scheduled after a failed connect from outside until the status check finds it.
    ['a connect from outside that fails', (s) => s.connect().then(() => s.clock.advance(20_000))],
  ])('starts again from 2 seconds after %s', async (_case, act) => {
    const setup = await twoFailures();
    await act(setup);
    expect(setup.scheduled().at(-1)).toBe(2);
    expect(setup.clock.pendingDelays()).toEqual([2000]);
  });
});

describe('status check', () => {
  it('retries a failed connect from outside at its next tick', async () => {
    const { service, clock, answers, connect } = await setUp({ answers: ['refuse'] });
    expect(await connect()).toBe(false);
    expect(service.status).toBe('disconnected');
    await clock.advance(19_999);
    expect(clock.pendingDelays()).toEqual([]);
    answers.push('accept');
    await clock.advance(1 + 2000);
    expect(service.isConnected).toBe(true);
  });

  it('leaves a pending reconnection alone', async () => {
    const { clock, last, scheduled, connect } = await setUp({ answers: ['accept'], then: 'hang' });
    await connect();
    await clock.advance(19_000);
    last().lose();
    await clock.advance(2000);
    expect(scheduled()).toEqual([2]);
  });
});

describe('reconnection', () => {
  it('stops after a manual disconnect until the next connect', async () => {
    const { service, last, clock, connect } = await setUp();
    await connect();
    await service.disconnect();
    last().lose();
    await clock.advance(60_000);
    expect(clock.pendingDelays()).toEqual([]);
    expect(service.isConnected).toBe(false);
    await connect();
    last().lose();
    expect(clock.pendingDelays()).toEqual([2000]);
  });

  it('reconnects at once when asked, unless connected', async () => {
    const { service, last, clients, connect } = await setUp();
    await connect();
    await service.reconnectImmediately();
    expect(clients).toHaveLength(1);
    last().lose();
    await service.reconnectImmediately();
    expect(clients).toHaveLength(2);
    expect(service.isConnected).toBe(true);
  });

  it.each<[string, MQTTService['credentialsProvider']]>([
    ['nobody is signed in', () => Promise.resolve(undefined)],
    ['nothing supplies credentials', undefined],
  ])('ends the chain while %s', async (_case, provider) => {
    const { service, last, clock, clients, connect } = await setUp();
    await connect();
    service.credentialsProvider = provider;
    last().lose();
    await clock.advance(120_000);
    expect(clients).toHaveLength(1);
    expect(clock.pendingDelays()).toEqual([]);
    expect(service.status).toBe('idle');
    expect(service.phase).toBe('ConnectionPhase.disconnected');
  });

  it('tries again when the credentials cannot be read', async () => {
    const { service, last, clock, scheduled, connect } = await setUp();
    await connect();
    service.credentialsProvider = () => Promise.reject(new Error('store closed'));
    last().lose();
    await clock.advance(2000);
    expect(scheduled()).toEqual([2, 4]);
    expect(service.status).toBe('waiting');
  });
});

describe('listeners', () => {
  it('stop hearing once removed, and one that throws disturbs neither the others nor the service', async () => {
    const { service, connect, connections } = await setUp();
    const heard: boolean[] = [];
    const remove = service.on('connection', (connected) => void heard.push(connected));
    service.on('connection', () => {
      throw new Error('listener failed');
    });
    await connect();
    remove();
    await service.disconnect();
    expect(heard).toEqual([true]);
    expect(connections).toEqual([true, false]);
    expect(service.status).toBe('stopped');
  });
});

describe('accounts and messages', () => {
  it('drops the seven topics of the previous account on a switch', async () => {
    const { service, last, connect } = await setUp();
    await connect();
    await service.subscribeUserTopics('T2', 'U9');
    expect(new Set(last().unsubscribed)).toEqual(new Set(userTopics('T1', 'U1')));
    expect(new Set(service.topics)).toEqual(new Set(userTopics('T2', 'U9')));
  });

  it('drops the previous account topics even while not connected', async () => {
    const { service } = await setUp();
    await service.subscribeUserTopics('T1', 'U1');
    await service.subscribeUserTopics('T2', 'U9');
    expect(service.topics).toEqual(userTopics('T2', 'U9'));
  });

  it('delivers only the signed-in account messages, each foreign one dropped alone', async () => {
    const { last, messages, connect } = await setUp();
    await connect();
    const client = last();
    client.deliver('orvanta/chat/T1/U2', 'not mine');
    client.deliver('no-slash', 'bad');
    client.deliver('orvanta/chat/T1/U1', '{"content":"你好"}');
    client.deliver('orvanta/chat/T1/U1', new Uint8Array([0xff, 0xfe, 0x41]));
    client.deliver('orvanta/chat/T1/U1', undefined);
    expect(messages).toEqual([
      ['orvanta/chat/T1/U1', '{"content":"你好"}'],
      ['orvanta/chat/T1/U1', ''],
      ['orvanta/chat/T1/U1', ''],
    ]);
  });
});
