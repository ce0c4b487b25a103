import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ok, ServicePaths } from '@zhilan/protocol';
import { withoutBroker } from '../../test/helpers';
import { buildApp } from '../app';
import type { AppContext } from '../app_context';
import { loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { createLogger } from '../logging';
import { ApiFailure } from './api_scope';

const testArea: FastifyPluginAsync<AppContext> = async (app) => {
  app.get('/app-api/test/history', async () => ok({ list: ['我的问题'] }));
  app.get('/app-api/test/refused', async () => {
    throw new ApiFailure(1001, '账号或密码错误');
  });
  app.get('/app-api/test/crash', async () => {
    throw new Error('database on fire');
  });
};

const opened: { app: FastifyInstance; root: string }[] = [];
afterEach(async () => {
  for (const { app, root } of opened.splice(0)) {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  }
});

async function build(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const root = mkdtempSync(path.join(tmpdir(), 'zl-headers-'));
  const appDist = path.join(root, 'dist');
  mkdirSync(path.join(appDist, 'assets'), { recursive: true });
  writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>知澜助理</title>');
  writeFileSync(path.join(appDist, 'assets', 'background_entry-abc.js'), 'self.onmessage = () => {};');
  const { db } = openDatabase(':memory:');
  const context: AppContext = {
    config: loadConfig({ APP_DIST: appDist, DATA_DIR: root, ...env }),
    db,
    ...withoutBroker(db),
    now: () => new Date(),
  };
  const app = await buildApp(context, createLogger('silent'), { apiAreas: [testArea] });
  app.addHook('onClose', async () => void db.close());
  opened.push({ app, root });
  return app;
}

/** The directives of a policy, by name. */
function directives(policy: string | number | string[] | undefined): Map<string, string[]> {
  const result = new Map<string, string[]>();
  for (const part of String(policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) result.set(name, sources);
  }
  return result;
}

describe('security headers', () => {
  it.each([
    ['an API answer', 'GET', '/app-api/test/history'],
    ['an API refusal in the envelope', 'GET', '/app-api/test/refused'],
    ['an API crash', 'GET', '/app-api/test/crash'],
    ['an unknown API path', 'GET', '/app-api/nothing/here'],
    ['a call without a token', 'POST', '/app-api/nexari/chat'],
    ['a dev route', 'POST', '/dev/publish'],
    ['the health reply', 'GET', ServicePaths.health],
    ['the crash-report listing', 'GET', ServicePaths.crashReports],
  ])('%s is never stored by the browser, and is not sniffed', async (_name, method, url) => {
    const app = await build();
    const reply = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([
    ['the app page', '/'],
    ['a client-side route', '/chargePage'],
    ['a script, such as a worker', '/assets/background_entry-abc.js'],
    ['a 404', '/no-such-file.png'],
  ])(
    '%s carries the app policy: no inline script, sockets and calls to its own origin, no framing',
    async (_name, url) => {
      const app = await build();
      const reply = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
      const policy = directives(reply.headers['content-security-policy']);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('style-src')).toEqual(["'self'"]);
      // Sockets only to the app's own origin; downloads from any https host.
      expect(policy.get('connect-src')).toEqual(["'self'", 'https:']);
      expect(policy.get('worker-src')).toEqual(["'self'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'blob:', 'data:']));
      expect(policy.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      expect(reply.headers['x-frame-options']).toBe('DENY');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('lets the app load uploaded files from PUBLIC_BASE_URL when they are served from another origin', async () => {
    const app = await build({ PUBLIC_BASE_URL: 'https://files.example.com/zhilan' });
    // https: covers it already for downloads, but not for audio and video.
    const policy = directives(
      (await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'],
    );
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'https://files.example.com']);
    expect(policy.get('media-src')).toContain('https://files.example.com');
  });

  it.each([ServicePaths.userAgreement, ServicePaths.privacyPolicy])(
    '%s may be framed by the app wherever it runs, and runs no script',
    async (url) => {
      const app = await build({ CORS_ORIGINS: 'https://app.example.com' });
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      const policy = directives(reply.headers['content-security-policy']);
      expect(policy.get('frame-ancestors')).toEqual([
        "'self'",
        'https://localhost',
        'capacitor://localhost',
        'https://app.example.com',
      ]);
      expect(policy.get('default-src')).toEqual(["'none'"]);
      expect(policy.has('script-src')).toBe(false);
      expect(reply.headers['x-frame-options']).toBeUndefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('keeps the long caching of hashed assets', async () => {
    const app = await build();
    const reply = await app.inject({ method: 'GET', url: '/assets/background_entry-abc.js' });
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
