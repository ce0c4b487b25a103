import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, startServer, type RunningServer, type StartOptions } from '@zhilan/server';
import { SMS_CODE, type Stack } from '../../support/stack';

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** A stack whose server can be stopped and started again on the same data folder, as after a crash. */
export interface RestartableStack extends Stack {
  /** Stops the server and starts another on the same data; resolves to it. */
  restart(): Promise<RunningServer>;
}

export async function startRestartableStack(
  settings: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RestartableStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zhilan-resilience-'));
  const config = () =>
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MQTT_PORT: '0',
      MQTT_TLS_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: process.env['E2E_APP_DIST'] ?? path.join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: process.env['E2E_SERVER_LOG_LEVEL'] ?? 'warn',
      DEV_SMS_CODE: SMS_CODE,
      SMS_SEND_INTERVAL_SECONDS: '0',
      ...settings,
    });
  let server = await startServer(config(), options);
  const stack: RestartableStack = {
    get baseUrl() {
      return server.url.replace('127.0.0.1', 'localhost');
    },
    dataDir,
    get server() {
      return server;
    },
    restart: async () => {
      await server.close();
      server = await startServer(config(), options);
      return server;
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
