import type { MqttClient } from 'mqtt';

/** mqtt.js gives a CONNACK refusal its MQTT reason code; socket errors carry a text code. */
export function isConnackRefusal(error: unknown): error is Error {
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'number';
}

/** The client's next connection, within `waitMs`: the refusal when the broker turned it away, else nothing. */
export function nextConnectOrRefusal(client: MqttClient, waitMs: number): Promise<Error | undefined> {
  return new Promise((resolve) => {
    const onError = (error: Error): void => {
      if (isConnackRefusal(error)) finish(error);
    };
    const finish = (error?: Error): void => {
      clearTimeout(timer);
      client.off('connect', onConnect);
      client.off('error', onError);
      resolve(error);
    };
    const onConnect = (): void => finish();
    const timer = setTimeout(finish, waitMs);
    client.on('connect', onConnect);
    client.on('error', onError);
  });
}

/** Resolves once a connected client has heard its connection close, or after `timeoutMs`. */
export function connectionClosed(client: MqttClient, timeoutMs: number): Promise<void> {
  if (!client.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      client.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, timeoutMs);
    client.once('close', done);
  });
}
