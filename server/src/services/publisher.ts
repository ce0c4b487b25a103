import type { IClientPublishOptions } from 'mqtt';
import { TOPIC_ROOTS_IN_ORDER, userTopic, type TopicRoot } from '@zhilan/protocol';
import type { Database } from '../db/database';
import { UserStore } from '../db/users';

/** A user by ids, or by mobile number (looked up in the database). */
export type Recipient = { tenantId: number | string; userId: number | string } | string;

export interface Publication {
  topic: string;
  payload: string;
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
    publish(topic: string, payload: string, options: IClientPublishOptions): Promise<void>;
  };
}

/** Everything the server pushes to a user goes through here, on the user's own topic under the given root. */
export class Publisher {
  private readonly users: UserStore;

  constructor(private readonly deps: PublisherDeps) {
    this.users = new UserStore(deps.db);
  }

  /** Publishes the text as it is, with QoS 1; resolves once the broker has acknowledged it. */
  async publishToUser(recipient: Recipient, root: TopicRoot, payload: string): Promise<Publication> {
    const topic = this.topicOf(recipient, root);
    // Offline, the connection would hold the message until it is back; the caller should hear of it now.
    if (!this.deps.broker.isReachable()) throw new BrokerUnavailableError();
    await this.deps.broker.publish(topic, payload, { qos: 1 });
    return { topic, payload };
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
