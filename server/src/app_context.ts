import type { ServerConfig } from './config';
import type { Database } from './db/database';

/** What route plugins are given: everything they may use, passed in rather than imported. */
export interface AppContext {
  config: ServerConfig;
  db: Database;
  broker: { isReachable(): boolean; readonly loopbackPort: number };
  now: () => Date;
}
