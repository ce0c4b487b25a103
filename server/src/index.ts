export { loadConfig, ConfigError, LOG_LEVELS, type LogLevel, type ServerConfig } from './config';
export { startServer, type RunningServer, type StartOptions } from './server';
export { batchedLines, createLogger, type Logger } from './logging';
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
export {
  Publisher,
  BrokerUnavailableError,
  UnknownRecipientError,
  isTopicRoot,
  type Publication,
  type Recipient,
} from './services/publisher';
export { userRoleName, type BrokerAccess } from './services/broker_accounts';
export {
  CONTROL_TOKEN_FILE,
  SERVER_FILE,
  readControlToken,
  readServerFile,
  type ServerFile,
} from './services/control_files';
export {
  DEV_PUBLISH_PATH,
  DEV_REVOKE_SESSIONS_PATH,
  type DevErrorReply,
  type DevPublishReply,
  type DevPublishRequest,
  type DevRevokeSessionsReply,
  type DevRevokeSessionsRequest,
} from './routes/dev_control';
export { DEV_CA_PATH, CA_CERT_TYPE } from './routes/dev_ca';
export { CORS_METHODS, CORS_REQUEST_HEADERS } from './routes/cors';
export { APP_ORIGINS, OriginRule, parseOrigin } from './services/origins';
export { runSend, ExitCode as SendExitCode, USAGE as SEND_USAGE, type SendDeps } from './cli/send_command';
