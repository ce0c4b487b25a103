import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, startServer, type RunningServer } from '@zhilan/server';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** One stand-in back end with its broker for the whole run, on free ports and a fresh data folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zhilan-e2e-'));
  const server: RunningServer = await startServer(
    loadConfig({
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      MQTT_PORT: '0',
      MQTT_TLS_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: path.join(repoRoot, 'app', 'dist'),
      LOG_LEVEL: process.env['E2E_SERVER_LOG_LEVEL'] ?? 'warn',
      DEV_SMS_CODE: '2468',
    }),
  );
  // The app needs a secure context (WebCrypto): localhost is one, 127.0.0.1 too.
  project.provide('baseUrl', server.url.replace('127.0.0.1', 'localhost'));
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
