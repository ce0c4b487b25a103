import { randomUUID } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RestPaths } from '@zhilan/protocol';
import { batchedLines, createLogger, loadConfig, startServer, type RunningServer } from '@zhilan/server';

export const BENCH_SMS_CODE = '1357';

export interface StandIn {
  /** On localhost, which the browser treats as a secure context. */
  baseUrl: string;
  server: RunningServer;
  close(): Promise<void>;
}

export interface StandInOptions {
  /**
   * The server's log goes to a file in its data folder, each line written at once, as a server whose output is
   * sent to a file writes it: the cost of its log is measured without the lines filling the bench's own output.
   */
  logToFile?: boolean;
}

/** The stand-in with its broker on free ports and a fresh data folder, as a user would run it. */
export async function startStandIn(
  appDist: string,
  settings: Record<string, string> = {},
  options: StandInOptions = {},
): Promise<StandIn> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zhilan-bench-'));
  const config = loadConfig({
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    MQTT_PORT: '0',
    MQTT_TLS_PORT: '0',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    LOG_LEVEL: process.env['BENCH_SERVER_LOG_LEVEL'] ?? 'warn',
    DEV_SMS_CODE: BENCH_SMS_CODE,
    SMS_SEND_INTERVAL_SECONDS: '0',
    ...settings,
  });
  const logFd = options.logToFile === true ? openSync(path.join(dataDir, 'server.log'), 'a') : undefined;
  // Written as the server writes to its standard output.
  const logSink = logFd === undefined ? undefined : batchedLines({ write: (text) => writeSync(logFd, text) });
  const logger = logSink === undefined ? undefined : createLogger(config.logLevel, logSink);
  const server = await startServer(config, logger === undefined ? {} : { logger });
  return {
    baseUrl: server.url.replace('127.0.0.1', 'localhost'),
    server,
    close: async () => {
      await server.close();
      logSink?.flush();
      if (logFd !== undefined) closeSync(logFd);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Envelope {
  code: number;
  msg: string;
  data?: Record<string, unknown>;
}

export async function call(
  baseUrl: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; json?: unknown } = {},
): Promise<Envelope> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: { ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}), ...init.headers },
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
  });
  return (await response.json()) as Envelope;
}

export interface BenchAccount {
  mobile: string;
  password: string;
  /** The device the API sign-in named, whose MQTT client id the broker then accepts. */
  deviceId: string;
  token: string;
  userId: number;
  tenantId: number;
}

let counter = 0;

/** Registers an account with a password, as the app's screens would, and signs it in by API. */
export async function createAccount(baseUrl: string, deviceId = randomUUID()): Promise<BenchAccount> {
  counter += 1;
  const mobile = `137${String(process.pid % 10_000).padStart(4, '0')}${String(counter).padStart(4, '0')}`;
  const password = 'bench1234';
  await call(baseUrl, RestPaths.auth.sendSmsCode, { method: 'POST', json: { mobile } });
  const registered = await call(baseUrl, RestPaths.auth.register, {
    method: 'POST',
    json: { username: mobile, nickname: mobile, mobile, code: BENCH_SMS_CODE },
  });
  const token = registered.data?.['accessToken'];
  if (registered.code !== 0 || typeof token !== 'string')
    throw new Error(`register failed: ${registered.msg}`);
  await call(baseUrl, RestPaths.auth.sendSmsCode, {
    method: 'POST',
    json: { mobile, scene: 'update-password' },
  });
  const changed = await call(baseUrl, RestPaths.auth.updatePasswordBySmsCode, {
    method: 'POST',
    headers: { Authorization: token },
    json: { mobile, code: BENCH_SMS_CODE, password, confirmPassword: password },
  });
  if (changed.code !== 0) throw new Error(`password change failed: ${changed.msg}`);
  const login = await call(baseUrl, RestPaths.auth.login, {
    method: 'POST',
    headers: { 'tenant-id': '1', 'device-id': deviceId },
    json: { username: mobile, password },
  });
  const access = login.data?.['accessToken'];
  if (login.code !== 0 || typeof access !== 'string') throw new Error(`sign-in failed: ${login.msg}`);
  return { mobile, password, deviceId, token: access, userId: Number(login.data?.['userId']), tenantId: 1 };
}
