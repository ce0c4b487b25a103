import type { ServerConfig } from './config';
import type { Database } from './db/database';
import type { Commits } from './db/queued_writes';
import type { BrokerSupervision } from './services/broker';
import type { BrokerAccess } from './services/broker_accounts';
import type { Publisher } from './services/publisher';

/** What route plugins are given: everything they may use, passed in rather than imported. */
export interface AppContext {
  config: ServerConfig;
  db: Database;
  broker: { isReachable(): boolean; readonly loopbackPort: number; supervision?(): BrokerSupervision };
  /** Keeps each user's broker client in step with their sessions. */
  brokerAccess: BrokerAccess;
  /** Publishes to a user's topics. */
  publisher: Pick<Publisher, 'publishToUser' | 'publishJson' | 'onBrokerBack'>;
  /** What development tools present to the control endpoints. */
  controlToken: string;
  now: () => Date;
  /** Where the writes of questions and answers are committed; without it, on `db` on this thread. */
  commits?: Commits;
}
