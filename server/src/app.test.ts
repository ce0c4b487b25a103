import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ok, ServicePaths } from '@zhilan/protocol';
import { buildApp } from './app';
import type { AppContext } from './app_context';
import { loadConfig } from './config';
import { openDatabase } from './db/database';
import { createLogger } from './logging';
import { ApiFailure } from './routes/api_scope';
import { POSTS_PER_WINDOW } from './routes/crash_reports';
import { resolveAdminPassword } from './services/admin_password';
import { withoutBroker } from '../test/helpers';

const testArea: FastifyPluginAsync<AppContext> = async (app) => {
  app.get('/app-api/test/ok', async () => ok({ n: 1 }));
  app.get('/app-api/test/refused', async () => {
    throw new ApiFailure(1001, '账号或密码错误');
  });
  app.get('/app-api/test/crash', async () => {
    throw new Error('database on fire');
  });
  app.post('/app-api/test/echo', async (request) => ok(request.body));
};

interface Built {
  app: FastifyInstance;
  log: string[];
  /** The Basic credentials of the stand-in's admin. */
  adminAuthorization: string;
}

const opened: FastifyInstance[] = [];
afterEach(async () => {
  for (const app of opened.splice(0)) await app.close();
});

async function build(
  options: { built?: boolean; logLevel?: 'info' | 'debug'; now?: () => Date } = {},
): Promise<Built> {
  const root = mkdtempSync(path.join(tmpdir(), 'zl-app-'));
  const appDist = path.join(root, 'dist');
  mkdirSync(path.join(appDist, 'assets'), { recursive: true });
  writeFileSync(path.join(root, 'secret.txt'), 'outside the served folder');
  if (options.built !== false) {
    writeFileSync(path.join(appDist, 'index.html'), '<!doctype html><title>知澜助理</title>');
    writeFileSync(path.join(appDist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(appDist, 'favicon.svg'), '<svg/>');
  }
  const log: string[] = [];
  const logger = createLogger(options.logLevel ?? 'info', { write: (line: string) => log.push(line) });
  const { db } = openDatabase(':memory:');
  const context: AppContext = {
    config: loadConfig({ APP_DIST: appDist, DATA_DIR: root }),
    db,
    ...withoutBroker(db),
    now: options.now ?? (() => new Date()),
  };
  const app = await buildApp(context, logger, { apiAreas: [testArea] });
  opened.push(app);
  const adminPassword = resolveAdminPassword(root, undefined);
  const adminAuthorization = `Basic ${Buffer.from(`zhilan-admin:${adminPassword}`).toString('base64')}`;
  app.addHook('onClose', async () => {
    db.close();
    rmSync(root, { recursive: true, force: true });
  });
  return { app, log, adminAuthorization };
}

describe('the REST envelope under /app-api/', () => {
  it.each([
    ['GET', '/app-api/system/nothing-here', undefined, 404, { code: 404, msg: '请求地址不存在' }],
    ['POST', '/app-api/nothing-here', '{}', 404, { code: 404, msg: '请求地址不存在' }],
    ['POST', '/app-api/test/echo', '{"mobile": 1', 400, { code: 400, msg: '请求参数错误' }],
    ['POST', '/app-api/test/echo', '{"a":1}', 200, { code: 0, data: { a: 1 }, msg: '' }],
    ['GET', '/app-api/test/refused', undefined, 200, { code: 1001, msg: '账号或密码错误' }],
    ['GET', '/app-api/test/crash', undefined, 500, { code: 500, msg: '服务器内部错误' }],
  ])('%s %s %s answers %i', async (method, url, payload, status, body) => {
    const { app } = await build();
    const reply = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
  });

  it('logs an unexpected failure once, with its stack', async () => {
    const { app, log } = await build();
    await app.inject({ method: 'GET', url: '/app-api/test/crash' });
    const errors = log.filter((line) => line.includes('database on fire'));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/ERROR unexpected error[^\n]*\nError: database on fire\n\s+at /);
  });
});

describe('request logging', () => {
  it('never writes tokens, passwords or SMS codes', async () => {
    const { app, log } = await build({ logLevel: 'debug' });
    await app.inject({
      method: 'POST',
      url: '/app-api/test/echo?token=tok-in-query&page=2',
      headers: { authorization: 'tok-in-header', 'content-type': 'application/json', 'tenant-id': '7' },
      payload: { mobile: '13800000000', password: 'pw-in-body', code: '654321' },
    });
    const text = log.join('');
    expect(text).toContain('POST /app-api/test/echo?token=***&page=2 200');
    expect(text).toContain('13800000000');
    for (const secret of ['tok-in-query', 'tok-in-header', 'pw-in-body', '654321'])
      expect(text).not.toContain(secret);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html', 200, 'no-cache'],
    ['/chat/history?x=1', 'text/html,application/xhtml+xml', 200, 'no-cache'],
    ['/index.html', '*/*', 200, 'no-cache'],
    ['/assets/index-abc123.js', '*/*', 200, 'public, max-age=31536000, immutable'],
    ['/favicon.svg', '*/*', 200, 'no-cache'],
    ['/assets/missing.js', '*/*', 404, undefined],
  ])('GET %s (accept %s) answers %i', async (url, accept, status, cacheControl) => {
    const { app } = await build();
    const reply = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt'])(
    'serves nothing outside its folder for %s',
    async (url) => {
      const { app } = await build();
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.body).not.toContain('outside the served folder');
    },
  );

  it('asks for a build when there is none', async () => {
    const { app } = await build({ built: false });
    const reply = await app.inject({ method: 'GET', url: '/' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(reply.body).toContain('npm run build');
  });
});

describe('service pages', () => {
  it.each([ServicePaths.userAgreement, ServicePaths.privacyPolicy])(
    '%s is a readable UTF-8 page',
    async (url) => {
      const { app } = await build();
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('<meta name="viewport"');
      expect(reply.body).toContain('知澜助理');
      for (const topic of ['短信验证码', '人工智能', '会议录音', '推送', '注销', '未成年人', '联系我们']) {
        expect(reply.body).toContain(topic);
      }
    },
  );

  it('health tells whether the broker is reachable', async () => {
    const { app } = await build();
    const reply = await app.inject({ method: 'GET', url: ServicePaths.health });
    expect(reply.json()).toEqual({ status: 'degraded', broker: false });
  });
});

describe('crash reports', () => {
  const report = (id: string, appId = 'app-a') => ({
    id,
    appId,
    kind: 'error',
    message: `failure ${id}`,
    time: '2026-12-20T03:00:00.000Z',
    appVersion: '1.0.0',
    platform: 'Android',
  });

  it('stores valid reports once, newest first per app, and says which ones it rejected', async () => {
    let clock = Date.parse('2026-12-20T04:00:00.000Z');
    const { app, adminAuthorization } = await build({ now: () => new Date((clock += 1000)) });
    const post = (reports: unknown) =>
      app.inject({ method: 'POST', url: ServicePaths.crashReports, payload: { reports } });

    expect((await post([report('1'), report('2')])).json()).toEqual({ accepted: 2 });
    expect((await post([report('2')])).json()).toEqual({ accepted: 1 });
    const mixed = await post([report('3'), { ...report('4'), kind: 'panic' }, report('x', 'app-b')]);
    expect(mixed.statusCode).toBe(400);
    expect(mixed.json()).toMatchObject({
      accepted: 2,
      rejected: [{ index: 1, error: expect.stringContaining('kind') }],
    });

    const list = await app.inject({
      method: 'GET',
      url: `${ServicePaths.crashReports}?appId=app-a`,
      headers: { authorization: adminAuthorization },
    });
    const reports = (list.json() as { reports: { id: string; receivedAt: string }[] }).reports;
    expect(reports.map((r) => r.id)).toEqual(['3', '2', '1']);
    expect(reports[0]?.receivedAt).toBe('2026-12-20T04:00:03.000Z');
  });

  it.each([
    ['no reports field', { crashes: [] }],
    ['reports that is no list', { reports: 'x' }],
    ['too many reports', { reports: Array.from({ length: 101 }, (_, i) => report(String(i))) }],
  ])('rejects a body with %s', async (_case, payload) => {
    const { app } = await build();
    const reply = await app.inject({ method: 'POST', url: ServicePaths.crashReports, payload });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toHaveProperty('error');
  });

  it('rejects a bad list limit', async () => {
    const { app, adminAuthorization } = await build();
    const reply = await app.inject({
      method: 'GET',
      url: `${ServicePaths.crashReports}?limit=0`,
      headers: { authorization: adminAuthorization },
    });
    expect(reply.statusCode).toBe(400);
  });

  it.each([
    ['no credentials', undefined],
    ['a wrong admin password', `Basic ${Buffer.from('zhilan-admin:guess').toString('base64')}`],
    ['a user access token', 'some-access-token'],
  ])('refuses the listing with %s', async (_case, authorization) => {
    const { app } = await build();
    await app.inject({ method: 'POST', url: ServicePaths.crashReports, payload: { reports: [report('1')] } });
    const reply = await app.inject({
      method: 'GET',
      url: ServicePaths.crashReports,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(reply.statusCode).toBe(401);
    expect(reply.headers['www-authenticate']).toMatch(/^Basic /);
    expect(reply.body).not.toContain('failure 1');
  });

  it('refuses a post past the size limit or past the rate limit, and stores nothing of it', async () => {
    const { app, adminAuthorization } = await build();
    const post = (reports: unknown[]) =>
      app.inject({ method: 'POST', url: ServicePaths.crashReports, payload: { reports } });
    const huge = { ...report('big'), stack: 'x'.repeat(60_000) };
    expect((await post(Array.from({ length: 80 }, (_, i) => ({ ...huge, id: `big${i}` })))).statusCode).toBe(
      413,
    );
    for (let i = 1; i <= POSTS_PER_WINDOW; i += 1)
      expect((await post([report(String(i))])).statusCode).toBe(200);
    const refused = await post([report('late')]);
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const list = await app.inject({
      method: 'GET',
      url: ServicePaths.crashReports,
      headers: { authorization: adminAuthorization },
    });
    const ids = (list.json() as { reports: { id: string }[] }).reports.map((r) => r.id);
    expect(ids).toHaveLength(POSTS_PER_WINDOW);
    expect(ids).not.toContain('late');
  });
});
