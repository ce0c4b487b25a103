import { X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ServicePaths } from '@zhilan/protocol';
import { CA_CERT_TYPE, DEV_CA_PATH } from '../src/routes/dev_ca';
import { readServerFile } from '../src/services/control_files';
import { ClientPool, startTestServer, stopTestServer, tempDataDir, type TestServer } from './helpers';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request over https that trusts only the given CA. */
function httpsRequest(
  url: string,
  ca: string | undefined,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, ...(ca === undefined ? {} : { ca }) },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

let server: TestServer;
const pool = new ClientPool();
beforeAll(async () => {
  server = await startTestServer({ HTTPS_PORT: '0', TLS_HOSTNAMES: 'zhilan.test' });
});
afterEach(() => pool.endAll());
afterAll(() => stopTestServer(server));

const httpsUrl = (): string => {
  if (server.https === undefined) throw new Error('no https listener');
  return server.https.url.replace('127.0.0.1', 'localhost');
};
const ca = (): string => server.mqtt.caCert;

describe('the https listener', () => {
  it('serves the same server over https to a client that trusts the development CA, and no other', async () => {
    const health = await httpsRequest(`${httpsUrl()}${ServicePaths.health}`, ca());
    expect(health.status).toBe(200);
    expect(JSON.parse(health.body)).toMatchObject({ status: 'ok', broker: true });
    await expect(httpsRequest(`${httpsUrl()}${ServicePaths.health}`, undefined)).rejects.toThrow(
      /certificate/i,
    );
  });

  it('answers a preflight from the app origin over https, as over http', async () => {
    const reply = await httpsRequest(`${httpsUrl()}/app-api/nexari/chat`, ca(), {
      method: 'OPTIONS',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('bridges MQTT over wss into the same broker', async () => {
    const client = await pool.connect(`${httpsUrl().replace('https', 'wss')}${ServicePaths.mqttBridge}`, {
      username: server.mqtt.adminUsername,
      password: server.mqtt.adminPassword,
      ca: ca(),
    });
    expect(client.connected).toBe(true);
  });

  it('offers the CA for download over both listeners; the file named at start holds it', async () => {
    const plain = await fetch(`${server.url}${DEV_CA_PATH}`);
    expect(plain.headers.get('content-type')).toBe(CA_CERT_TYPE);
    expect(plain.headers.get('content-disposition')).toContain('attachment');
    const text = await plain.text();
    expect(text).toBe(readFileSync(server.certificate.caCertFile, 'utf8'));
    expect(new X509Certificate(text).ca).toBe(true);
    expect((await httpsRequest(`${httpsUrl()}${DEV_CA_PATH}`, ca())).body).toBe(text);
    expect(server.certificate.names).toEqual(expect.arrayContaining(['localhost', 'zhilan.test']));
  });
});

describe('starting and stopping', () => {
  it('opens no https listener without HTTPS_PORT', async () => {
    const plain = await startTestServer();
    try {
      expect(plain.https).toBeUndefined();
    } finally {
      await stopTestServer(plain);
    }
  });

  it('fails to start, leaving nothing behind, when HTTPS_PORT is taken', async () => {
    const taken = String(server.https?.port ?? 0);
    const dataDir = tempDataDir();
    try {
      await expect(startTestServer({ HTTPS_PORT: taken }, dataDir)).rejects.toThrow(/EADDRINUSE/);
      expect(readServerFile(dataDir)).toBeUndefined();
      await stopTestServer(await startTestServer({ HTTPS_PORT: '0' }, dataDir), true);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops promptly while a wss client is connected, and frees the port', async () => {
    const other = await startTestServer({ HTTPS_PORT: '0' });
    const port = other.https?.port ?? 0;
    const client = await pool.connect(`wss://localhost:${port}${ServicePaths.mqttBridge}`, {
      username: other.mqtt.adminUsername,
      password: other.mqtt.adminPassword,
      ca: other.mqtt.caCert,
    });
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    const started = Date.now();
    await stopTestServer(other);
    await closed;
    expect(Date.now() - started).toBeLessThan(2500);
    await expect(httpsRequest(`https://localhost:${port}/healthz`, other.mqtt.caCert)).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
