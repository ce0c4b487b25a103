import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ServicePaths } from '@zhilan/protocol';
import { loadMigrations, MIGRATIONS_DIR } from '../src/db/database';
import { BrokerError } from '../src/services/broker_errors';
import { readControlToken, readServerFile } from '../src/services/control_files';
import { startTestServer, stopTestServer, tempDataDir, type TestServer } from './helpers';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(SERVER_DIR, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

const started: TestServer[] = [];
const scratchDirs: string[] = [];
afterEach(async () => {
  for (const server of started.splice(0)) await stopTestServer(server);
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder for several starts, removed after the test. */
function scratchDir(): string {
  const dir = tempDataDir();
  scratchDirs.push(dir);
  return dir;
}

async function start(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(env, dataDir);
  started.push(server);
  return server;
}

const mode = (file: string): number => statSync(file).mode & 0o777;

describe('starting and stopping', () => {
  it('names the way out when the admin password does not match the stored broker state', async () => {
    const dataDir = scratchDir();
    await stopTestServer(await startTestServer({}, dataDir), true);
    const error: unknown = await startTestServer({ MQTT_ADMIN_PASSWORD: 'another-one' }, dataDir).catch(
      (e) => e,
    );
    expect(error).toMatchObject({
      code: 'broker_admin_refused',
      message: expect.stringContaining('MQTT_ADMIN_PASSWORD'),
    });
  });

  it('a second start on the same data folder applies no migration and keeps its secrets', async () => {
    const dataDir = scratchDir();
    const first = await startTestServer({}, dataDir);
    await fetch(`${first.url}${ServicePaths.crashReports}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        reports: [
          {
            id: 'r1',
            appId: 'a',
            kind: 'zone',
            message: 'm',
            time: '2026-12-20',
            appVersion: '1',
            platform: 'web',
          },
        ],
      }),
    });
    const firstSecrets = {
      password: first.mqtt.adminPassword,
      cert: first.mqtt.caCert,
      controlToken: readControlToken(dataDir),
    };
    expect(readServerFile(dataDir)).toEqual({ url: first.url, pid: process.pid });
    await stopTestServer(first, true);
    expect(readServerFile(dataDir)).toBeUndefined();

    const second = await start({}, dataDir);
    expect({
      password: second.mqtt.adminPassword,
      cert: second.mqtt.caCert,
      controlToken: readControlToken(dataDir),
    }).toEqual(firstSecrets);
    // Hex: a token passed as --token <value> must never look like an option.
    expect(firstSecrets.controlToken).toMatch(/^[0-9a-f]{64}$/);
    const versions = loadMigrations(MIGRATIONS_DIR).map((migration) => migration.version);
    expect(second.db.prepare('SELECT version FROM schema_migrations').pluck().all()).toEqual(versions);
    expect(second.db.prepare('SELECT id FROM crash_reports').pluck().all()).toEqual(['r1']);
    const secretFiles = [
      'mqtt-admin-password',
      'control-token',
      'tls/dev-key.pem',
      'broker/dynamic-security.json',
    ];
    for (const secretFile of secretFiles) {
      expect(mode(path.join(dataDir, secretFile)), secretFile).toBe(0o600);
    }
  });

  it('a broker left running by an earlier start is stopped first', async () => {
    const dataDir = scratchDir();
    await stopTestServer(await startTestServer({}, dataDir), true);
    const pidFile = path.join(dataDir, 'broker', 'mosquitto.pid');
    const leftover = spawn('mosquitto', ['-c', path.join(dataDir, 'broker', 'mosquitto.conf')], {
      stdio: 'ignore',
    });
    const leftoverExit = new Promise((resolve) => leftover.once('exit', resolve));
    await expect
      .poll(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim())
      .toBe(String(leftover.pid));

    const server = await start({}, dataDir);
    await leftoverExit;
    expect(server.broker.isReachable()).toBe(true);
  });

  it('close() ends bridge connections and the broker, and may be called twice', async () => {
    const server = await start();
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}${ServicePaths.mqttBridge}`, ['mqtt']);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    const pid = server.broker.pid;

    await Promise.all([server.close(), server.close()]);
    await closed;
    expect(() => process.kill(pid ?? 0, 0)).toThrow();
    await expect(fetch(`${server.url}${ServicePaths.health}`)).rejects.toThrow();
  });

  it.each([
    [
      'MOSQUITTO_BIN',
      '/nonexistent/mosquitto',
      'mosquitto_missing',
      'apt-get install mosquitto mosquitto-clients',
    ],
    ['MOSQUITTO_CTRL_BIN', '/nonexistent/mosquitto_ctrl', 'mosquitto_ctrl_missing', '"mosquitto-clients"'],
  ])('a missing %s gives one clear error naming the package', async (setting, value, code, hint) => {
    const error: unknown = await startTestServer({ [setting]: value }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerError);
    expect(error).toMatchObject({ code, message: expect.stringContaining(hint) });
    expect((error as Error).message).toContain(value);
  });
});

/** Runs the server's entry point as `npm start` would, with the given settings. */
function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, [TSX, 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env['PATH'],
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_TLS_PORT: '0',
      LOG_LEVEL: 'warn',
      // Not the shared app/dist: a build there without compressed forms would keep the server compressing it.
      APP_DIST: path.join(SERVER_DIR, 'no-app-dist'),
      ...env,
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, exit, output: () => ({ stdout, stderr }) };
}

describe('the entry point', () => {
  it('prints the address, and stops cleanly on SIGTERM', async () => {
    const run = runMain({ DATA_DIR: scratchDir() });
    await expect
      .poll(() => run.output().stdout, { timeout: 20_000 })
      .toMatch(/stand-in back end: http:\/\/localhost:\d+/);
    const port = /localhost:(\d+)/.exec(run.output().stdout)?.[1];
    expect((await fetch(`http://127.0.0.1:${port}${ServicePaths.health}`)).status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('fails with one clear message and exit code 1 when it cannot start', async () => {
    const run = runMain({ DATA_DIR: scratchDir(), MOSQUITTO_BIN: '/nonexistent/mosquitto' });
    expect(await run.exit).toBe(1);
    const { stderr } = run.output();
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toContain('apt-get install mosquitto mosquitto-clients');
  });

  it('takes over the data folder of a server that was killed, and its broker left behind', async () => {
    const dataDir = scratchDir();
    const run = runMain({ DATA_DIR: dataDir });
    await expect.poll(() => run.output().stdout, { timeout: 20_000 }).toMatch(/stand-in back end: http/);
    const brokerPid = Number(readFileSync(path.join(dataDir, 'broker', 'mosquitto.pid'), 'utf8').trim());
    // The server itself, not the tsx launcher in front of it.
    const serverPid = readServerFile(dataDir)?.pid ?? 0;
    expect(serverPid).toBeGreaterThan(0);
    process.kill(serverPid, 'SIGKILL');
    await run.exit;

    const server = await start({}, dataDir);
    expect(server.broker.isReachable()).toBe(true);
    expect(server.broker.pid).not.toBe(brokerPid);
    expect(() => process.kill(brokerPid, 0)).toThrow();
  });

  it('refuses a data folder that a running server uses before touching it, and names that server', async () => {
    const dataDir = scratchDir();
    const first = await start({}, dataDir);
    const config = path.join(dataDir, 'broker', 'mosquitto.conf');
    const before = { config: readFileSync(config, 'utf8'), brokerPid: first.broker.pid };

    const run = runMain({ DATA_DIR: dataDir });
    expect(await run.exit).toBe(1);
    expect(run.output().stderr).toContain(`in use by another server (process ${process.pid}`);
    expect({ config: readFileSync(config, 'utf8'), brokerPid: first.broker.pid }).toEqual(before);
    expect(first.broker.isReachable()).toBe(true);
  });
});
