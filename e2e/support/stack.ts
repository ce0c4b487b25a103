import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { loadConfig, startServer, type RunningServer, type StartOptions } from '@zhilan/server';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export const SMS_CODE = '2468';

export interface Stack {
  /** On localhost, which the browser treats as a secure context. */
  baseUrl: string;
  dataDir: string;
  server: RunningServer;
  close(): Promise<void>;
}

/** A stand-in back end with its broker on free ports and a fresh data folder, serving the built app. */
export async function startStack(
  settings: Record<string, string> = {},
  options: StartOptions = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zhilan-e2e-'));
  const server = await startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MQTT_PORT: '0',
      MQTT_TLS_PORT: '0',
      DATA_DIR: dataDir,
      // A session can test its own build while another rebuilds app/dist.
      APP_DIST: process.env['E2E_APP_DIST'] ?? path.join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: process.env['E2E_SERVER_LOG_LEVEL'] ?? 'warn',
      DEV_SMS_CODE: SMS_CODE,
      // Tests seed accounts through the API, which takes two codes in a row for one number.
      SMS_SEND_INTERVAL_SECONDS: '0',
      ...settings,
    }),
    options,
  );
  return {
    baseUrl: server.url.replace('127.0.0.1', 'localhost'),
    dataDir,
    server,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One stack for the test file, stopped after it. */
export function useStack(settings: Record<string, string> = {}, options: StartOptions = {}): () => Stack {
  let stack: Stack | undefined;
  beforeAll(async () => {
    stack = await startStack(settings, options);
  });
  afterAll(async () => {
    await stack?.close();
  });
  return () => {
    if (!stack) throw new Error('stack used outside a test');
    return stack;
  };
}
