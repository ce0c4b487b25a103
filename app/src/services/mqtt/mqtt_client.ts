import mqtt from 'mqtt';
import type { ClockPort, TimerHandle } from '../../platform/clock';

export interface ConnectResult {
  connected: boolean;
  /** The broker's reason code, when it answered. */
  reasonCode: number | undefined;
}

export interface MqttClientEvents {
  onConnected: () => void;
  onDisconnected: () => void;
  onPong: () => void;
  onMessage: (topic: string, payload: Uint8Array | undefined) => void;
}

export interface MqttClientOptions {
  clientId: string;
  keepAliveSeconds: number;
  sessionExpirySeconds: number;
}

/** One MQTT 5 session, as much of it as the connection service drives. */
export interface MqttClientHandle {
  connect(username: string, password: string): Promise<ConnectResult>;
  subscribe(topic: string, qos: 0 | 1): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  disconnect(): Promise<void>;
  readonly connected: boolean;
}

export type MqttClientFactory = (options: MqttClientOptions, events: MqttClientEvents) => MqttClientHandle;

export interface MqttTransport {
  /** `wss://…/mqtt` in the app, `mqtts://host:port` in Node. */
  url: string;
  /** Extra TLS trust (Node only), such as a development certificate. */
  ca?: string;
}

/** The mqtt.js client behind the handle: no reconnection of its own, since the service decides when to retry. */
export function mqttJsFactory(transport: MqttTransport, clock: ClockPort): MqttClientFactory {
  return (options, events) => {
    let client: mqtt.MqttClient | undefined;
    return {
      get connected() {
        return client?.connected ?? false;
      },
      connect(username, password) {
        return new Promise<ConnectResult>((resolve, reject) => {
          const created = mqtt.connect(transport.url, {
            clientId: options.clientId,
            username,
            password,
            protocolVersion: 5,
            keepalive: options.keepAliveSeconds,
            // A session that outlives a disconnection keeps the QoS 1 messages that arrive meanwhile.
            clean: false,
            properties: { sessionExpiryInterval: options.sessionExpirySeconds },
            reconnectPeriod: 0,
            // The service bounds the attempt itself; the library must not give up sooner.
            connectTimeout: 60_000,
            ...(transport.ca ? { ca: transport.ca } : {}),
          });
          client = created;
          let settled = false;
          created.on('connect', (packet) => {
            events.onConnected();
            if (!settled) {
              settled = true;
              resolve({ connected: true, reasonCode: packet.reasonCode ?? 0 });
            }
          });
          created.on('error', (error) => {
            if (!settled) {
              settled = true;
              const code = (error as { code?: unknown }).code;
              if (typeof code === 'number') resolve({ connected: false, reasonCode: code });
              else reject(error);
            }
          });
          created.on('close', () => {
            events.onDisconnected();
            if (!settled) {
              settled = true;
              resolve({ connected: false, reasonCode: undefined });
            }
          });
          created.on('packetreceive', (packet) => {
            if (packet.cmd === 'pingresp') events.onPong();
          });
          created.on('message', (topic, payload) => events.onMessage(topic, payload));
        });
      },
      // A request to a client that is not connected would wait for a reconnection that this client never makes.
      async subscribe(topic, qos) {
        if (!client?.connected) throw new Error('MQTT client not connected');
        const granted = await client.subscribeAsync(topic, { qos });
        const code = granted[0]?.qos;
        if (code !== undefined && code >= 0x80) throw new Error(`subscription refused (reason ${code})`);
      },
      async unsubscribe(topic) {
        if (!client?.connected) throw new Error('MQTT client not connected');
        await client.unsubscribeAsync(topic);
      },
      async disconnect() {
        if (!client) return;
        // Ending a client that the broker already dropped may never call back: do not wait on it for long.
        const ending = client.endAsync(true).catch(() => undefined);
        let timer: TimerHandle | undefined;
        await Promise.race([
          ending,
          new Promise((resolve) => (timer = clock.setTimeout(() => resolve(undefined), 1000))),
        ]);
        clock.clear(timer);
      },
    };
  };
}
