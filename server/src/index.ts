export { loadConfig, ConfigError, LOG_LEVELS, type LogLevel, type ServerConfig } from './config';
export { startServer, type RunningServer, type StartOptions } from './server';
export { Broker, PUBLISHER_ROLE } from './services/broker';
export { BrokerError, type BrokerErrorCode } from './services/broker_errors';
export {
  DynsecClient,
  DynsecCommandError,
  DynsecTimeoutError,
  type AclType,
  type DynsecCommand,
  type DynsecReply,
  type NewClient,
  type NewRole,
  type RoleAcl,
  type RoleRef,
} from './services/dynsec_client';
export type { StoredCrashReport } from './db/crash_reports';
export type { HealthReply } from './routes/health';
