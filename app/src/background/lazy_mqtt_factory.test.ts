import { describe, expect, it } from 'vitest';
import type { MqttClientFactory, MqttClientHandle } from '../services/mqtt/mqtt_client';
import { lazyMqttFactory } from './lazy_mqtt_factory';

const options = { clientId: 'c', keepAliveSeconds: 45, sessionExpirySeconds: 60 };
const events = {
  onConnected: () => undefined,
  onDisconnected: () => undefined,
  onPong: () => undefined,
  onMessage: () => undefined,
};

function recordingLibrary() {
  const calls: string[] = [];
  const factory: MqttClientFactory = () => {
    let connected = false;
    const handle: MqttClientHandle = {
      get connected() {
        return connected;
      },
      connect: (username) => {
        calls.push(`connect ${username}`);
        connected = true;
        return Promise.resolve({ connected: true, reasonCode: 0 });
      },
      subscribe: (topic) => Promise.resolve(void calls.push(`subscribe ${topic}`)),
      unsubscribe: () => Promise.resolve(),
      disconnect: () => {
        calls.push('disconnect');
        connected = false;
        return Promise.resolve();
      },
    };
    return handle;
  };
  return { calls, factory };
}

describe('the MQTT library fetched at the first connection', () => {
  it('is fetched once and then drives the connection as the library would', async () => {
    const library = recordingLibrary();
    let loads = 0;
    const lazy = lazyMqttFactory(() => {
      loads++;
      return Promise.resolve(library.factory);
    });
    const client = lazy(options, events);
    expect(client.connected).toBe(false);
    await expect(client.subscribe('t', 1)).rejects.toThrow('not connected');
    await expect(client.connect('u', 'p')).resolves.toEqual({ connected: true, reasonCode: 0 });
    await client.subscribe('t', 1);
    await client.disconnect();
    await client.connect('u', 'p');
    await lazy(options, events).connect('v', 'p');
    expect(library.calls).toEqual(['connect u', 'subscribe t', 'disconnect', 'connect u', 'connect v']);
    expect(loads).toBe(1);
  });

  it('does not connect when the disconnection came while the library was on its way, and tries a failed fetch again', async () => {
    const library = recordingLibrary();
    let arrive: (factory: MqttClientFactory) => void = () => undefined;
    let fail = true;
    const lazy = lazyMqttFactory(() =>
      fail
        ? Promise.reject(new Error('offline'))
        : new Promise<MqttClientFactory>((resolve) => (arrive = resolve)),
    );
    const client = lazy(options, events);
    await expect(client.connect('u', 'p')).rejects.toThrow('offline');
    fail = false;
    const connecting = client.connect('u', 'p');
    await client.disconnect();
    arrive(library.factory);
    await expect(connecting).resolves.toEqual({ connected: false, reasonCode: undefined });
    expect(library.calls).toEqual([]);
  });
});
