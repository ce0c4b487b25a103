import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { createLogger } from '../logging';
import { withoutBroker } from '../../test/helpers';
import { appFileOf, cacheControlFor } from './app_files';

const SCRIPT = 'console.log("知澜");\n'.repeat(300);
const INDEX = `<!doctype html><title>知澜助理</title>${'<!-- splash -->'.repeat(100)}`;

const opened: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

async function serve(): Promise<FastifyInstance> {
  const root = mkdtempSync(path.join(tmpdir(), 'zl-app-files-'));
  const appDist = path.join(root, 'dist');
  mkdirSync(path.join(appDist, 'assets'), { recursive: true });
  writeFileSync(path.join(appDist, 'index.html'), INDEX);
  writeFileSync(path.join(appDist, 'assets', 'index-abc123.js'), SCRIPT);
  const { db } = openDatabase(':memory:');
  const app = await buildApp(
    {
      config: loadConfig({ APP_DIST: appDist, DATA_DIR: root }),
      db,
      ...withoutBroker(db),
      now: () => new Date(),
    },
    createLogger('warn', { write: () => undefined }),
  );
  opened.push(app);
  // The compressed forms are made in the background after the start.
  await expect
    .poll(async () => {
      const reply = await app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': 'br' },
      });
      return reply.headers['content-encoding'];
    })
    .toBe('br');
  return app;
}

const decode: Record<string, (body: Buffer) => string> = {
  br: (body) => brotliDecompressSync(body).toString(),
  gzip: (body) => gunzipSync(body).toString(),
  none: (body) => body.toString(),
};

describe('the built app, compressed', () => {
  it.each([
    ['/assets/index-abc123.js', 'gzip, deflate, br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'gzip', 'gzip', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-abc123.js', 'identity', 'none', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', INDEX, 'no-cache'],
    ['/index.html', 'gzip;q=1, br;q=0.1', 'gzip', INDEX, 'no-cache'],
  ])('GET %s with Accept-Encoding %s is sent %s', async (url, accept, encoding, content, cacheControl) => {
    const app = await serve();
    const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    expect(decode[encoding]?.(reply.rawPayload)).toBe(content);
  });

  it('answers 304 to a client that holds the same compressed file', async () => {
    const app = await serve();
    const first = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const etag = String(first.headers['etag']);
    const again = await app.inject({
      url: '/index.html',
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const otherForm = await app.inject({
      url: '/index.html',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(otherForm.statusCode).toBe(200);
  });
});

describe('appFileOf', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/a.js?v=1', path.join('assets', 'a.js')],
    ['/assets/', path.join('assets', 'index.html')],
    ['/../secret.txt', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['/assets/..%2f..%2fsecret.txt', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s names %s', (url, expected) => {
    expect(appFileOf('/srv/dist', url)).toBe(expected);
  });
});

describe('cacheControlFor', () => {
  it.each([
    ['assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['assets/sub/x.css', 'public, max-age=31536000, immutable'],
    ['index.html', 'no-cache'],
    ['favicon.svg', 'no-cache'],
    ['assets', 'no-cache'],
  ])('%s: %s', (relative, expected) => {
    expect(cacheControlFor('/srv/dist', path.join('/srv/dist', relative))).toBe(expected);
  });
});
