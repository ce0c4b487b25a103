import type { IClientPublishOptions, MqttClient, Packet } from 'mqtt';
import { TOPIC_ROOTS_IN_ORDER, userTopic, type TopicRoot } from '@zhilan/protocol';
import type { Database } from '../db/database';
import { UserStore } from '../db/users';

/** A user by ids, or by mobile number (looked up in the database). */
export type Recipient = { tenantId: number | string; userId: number | string } | string;

export interface Publication {
  topic: string;
  payload: string;
  /**
   * False when the broker took the message but no session of the user was there to hold it (MQTT 5's "no
   * matching subscribers"): nobody will ever receive it.
   */
  reached: boolean;
}

export class UnknownRecipientError extends Error {
  readonly code = 'unknown_recipient';
  override readonly name = 'UnknownRecipientError';

  constructor(readonly mobile: string) {
    super(`no account with mobile number ${mobile}`);
  }
}

export class BrokerUnavailableError extends Error {
  readonly code = 'broker_unavailable';
  override readonly name = 'BrokerUnavailableError';

  constructor() {
    super('the server is not connected to its broker');
  }
}

export function isTopicRoot(value: string): value is TopicRoot {
  return (TOPIC_ROOTS_IN_ORDER as readonly string[]).includes(value);
}

export interface PublisherDeps {
  db: Database;
  broker: {
    isReachable(): boolean;
    publish(topic: string, payload: string, options: IClientPublishOptions): Promise<unknown>;
    /** The server's own connection, whose acknowledgements tell whether a session took a message. */
    readonly client?: Pick<MqttClient, 'publishAsync' | 'on' | 'off'>;
  };
}

const NO_MATCHING_SUBSCRIBERS = 16;

/** Everything the server pushes to a user goes through here, on the user's own topic under the given root. */
export class Publisher {
  private readonly users: UserStore;
  private readonly listened = new WeakSet<object>();
  // Filled by the connection's acknowledgements just before the publication they answer resolves.
  private readonly ackCodes = new Map<number, number>();

  constructor(private readonly deps: PublisherDeps) {
    this.users = new UserStore(deps.db);
  }

  /** Publishes the text as it is, with QoS 1; resolves once the broker has acknowledged it. */
  async publishToUser(recipient: Recipient, root: TopicRoot, payload: string): Promise<Publication> {
    const topic = this.topicOf(recipient, root);
    // Offline, the connection would hold the message until it is back; the caller should hear of it now.
    if (!this.deps.broker.isReachable()) throw new BrokerUnavailableError();
    const client = this.deps.broker.client;
    if (client === undefined) {
      await this.deps.broker.publish(topic, payload, { qos: 1 });
      return { topic, payload, reached: true };
    }
    this.listenForAcks(client);
    const sent: Packet | undefined = await client.publishAsync(topic, payload, { qos: 1 });
    const id = sent?.messageId;
    const code = id === undefined ? undefined : this.ackCodes.get(id);
    if (id !== undefined) this.ackCodes.delete(id);
    return { topic, payload, reached: code !== NO_MATCHING_SUBSCRIBERS };
  }

  // mqtt.js resolves a publication with the packet it sent, not with the PUBACK, whose reason code is the news.
  private listenForAcks(client: Pick<MqttClient, 'on'>): void {
    if (this.listened.has(client)) return;
    this.listened.add(client);
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'puback' && packet.messageId !== undefined) {
        this.ackCodes.set(packet.messageId, packet.reasonCode ?? 0);
      }
    });
  }

  /** Calls the listener each time the server's connection to the broker is back after it was lost. */
  onBrokerBack(listener: () => void): () => void {
    const client = this.deps.broker.client;
    if (client === undefined) return () => undefined;
    // The connection is up when the server starts, so every 'connect' from now on is a return.
    const onConnect = (): void => listener();
    client.on('connect', onConnect);
    return () => void client.off('connect', onConnect);
  }

  /** Publishes the value as JSON text. */
  publishJson(
    recipient: Recipient,
    root: TopicRoot,
    value: Readonly<Record<string, unknown>>,
  ): Promise<Publication> {
    return this.publishToUser(recipient, root, JSON.stringify(value));
  }

  private topicOf(recipient: Recipient, root: TopicRoot): string {
    if (typeof recipient !== 'string') {
      return userTopic(root, String(recipient.tenantId), String(recipient.userId));
    }
    const user = this.users.findByMobile(recipient);
    if (user === undefined) throw new UnknownRecipientError(recipient);
    return userTopic(root, String(user.tenantId), String(user.id));
  }
}
