import type { MqttClientFactory, MqttClientHandle } from '../services/mqtt/mqtt_client';

/**
 * An MQTT client whose library is fetched when the first connection is made rather than with the worker: a fresh
 * start, which has nobody to connect for yet, loads the service without it. `preload` fetches it at once.
 */
export function lazyMqttFactory(load: () => Promise<MqttClientFactory>): MqttClientFactory & {
  preload(): void;
} {
  let loading: Promise<MqttClientFactory> | undefined;
  const factory = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  const create: MqttClientFactory = (options, events) => {
    let inner: MqttClientHandle | undefined;
    // A disconnection asked for while the library is still coming ends the connection that is waiting for it.
    let endedWhileLoading = false;
    return {
      get connected() {
        return inner?.connected ?? false;
      },
      async connect(username, password) {
        endedWhileLoading = false;
        if (!inner) {
          const made = (await factory())(options, events);
          if (endedWhileLoading) return { connected: false, reasonCode: undefined };
          inner ??= made;
        }
        return inner.connect(username, password);
      },
      subscribe(topic, qos) {
        return inner ? inner.subscribe(topic, qos) : Promise.reject(new Error('MQTT client not connected'));
      },
      unsubscribe(topic) {
        return inner ? inner.unsubscribe(topic) : Promise.reject(new Error('MQTT client not connected'));
      },
      async disconnect() {
        if (!inner) {
          endedWhileLoading = true;
          return;
        }
        await inner.disconnect();
      },
    };
  };
  return Object.assign(create, {
    preload: () => void factory().catch(() => undefined),
  });
}
