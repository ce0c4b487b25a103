import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths } from '@zhilan/protocol';
import { DEV_CA_PATH } from '@zhilan/server';
import { sendQuestion } from '../support/app_page';
import { buildAppInto } from '../support/app_build';
import { countLines, openSignedInChat } from '../support/chat_session';
import { launchBrowser, phoneContext, useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';
import { serveStatic, type StaticSite } from '../support/static_site';
import { homeTrustingCa, type TrustingHome } from '../support/trusted_ca';

const ANSWER = '我的建议：';

describe('the app served from another origin than the back end', () => {
  const browser = useBrowser();
  let site: StaticSite;
  let stack: Stack;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'zhilan-e2e-dist-'));
    // The site's origin goes into the back end's setting, and the back end's address into the build.
    site = await serveStatic(dist);
    stack = await startStack({ CORS_ORIGINS: site.origin, ASSISTANT_STEP_DELAY_MS: '100' });
    const ms = await buildAppInto(dist, { VITE_API_BASE_URL: stack.baseUrl });
    console.info(`[secure_transport] the second-origin build took ${ms} ms`);
  });
  afterAll(async () => {
    await Promise.all([site?.close(), stack?.close()]);
    rmSync(dist, { recursive: true, force: true });
  });

  it('signs in and gets an answer, every REST call and MQTT going across to the back end', async () => {
    const { context, page } = await openSignedInChat(browser(), stack, undefined, { appUrl: site.origin });
    expect(new URL(page.url()).origin).toBe(site.origin);
    const crossing: string[] = [];
    page.on('request', (request) => crossing.push(request.url()));
    await sendQuestion(page, '给我一条建议');
    await expect.poll(() => countLines(page, ANSWER)).toBe(1);
    expect(crossing).toContain(`${stack.baseUrl}${RestPaths.nexari.chat}`);
    await context.close();
  });

  it('grants nothing to a page origin that is not listed', async () => {
    const reply = await fetch(`${stack.baseUrl}${RestPaths.nexari.chat}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:9',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,tenant-id',
      },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(reply.headers.get('access-control-allow-headers')).toBeNull();
    expect(reply.ok).toBe(false);
  });
});

describe('the app over the https listener', () => {
  let stack: Stack;
  let trusting: TrustingHome;
  let browser: Browser;
  let httpsUrl: string;
  beforeAll(async () => {
    stack = await startStack({ HTTPS_PORT: '0', ASSISTANT_STEP_DELAY_MS: '100' });
    const port = stack.server.https?.port;
    if (port === undefined) throw new Error('the back end opened no https listener');
    httpsUrl = `https://localhost:${port}`;
    trusting = await homeTrustingCa(stack.server.certificate.caCertFile);
    browser = await launchBrowser({ env: { ...process.env, HOME: trusting.home } });
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.close()]);
    trusting?.remove();
  });

  it('signs in and receives an answer over wss, trusting the development CA', async () => {
    const { context, page, console } = await openSignedInChat(browser, stack, undefined, {
      appUrl: httpsUrl,
    });
    expect(new URL(page.url()).origin).toBe(httpsUrl);
    // A fresh start of the page, to see the socket its background context opens.
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    const connected = () => console.filter((line) => line.includes('[MQTT][ConnectResult] state=connected'));
    const before = connected().length;
    await page.reload();
    await expect.poll(() => connected().length).toBeGreaterThan(before);
    await sendQuestion(page, '给我一条建议');
    await expect.poll(() => countLines(page, ANSWER)).toBe(1);
    // MQTT and the push channel: each over wss to the listener, none in the clear.
    const secureOrigin = `wss://localhost:${new URL(httpsUrl).port}`;
    expect(sockets).toContain(`${secureOrigin}/mqtt`);
    expect(sockets.filter((url) => !url.startsWith(`${secureOrigin}/`))).toEqual([]);

    const ca = await page.evaluate(async (caPath) => (await fetch(caPath)).text(), DEV_CA_PATH);
    expect(ca).toContain('BEGIN CERTIFICATE');
    await context.close();
  });

  it('is refused by a browser that does not trust the development CA', async () => {
    const untrusting = await launchBrowser();
    try {
      const page = await (await phoneContext(untrusting)).newPage();
      await expect(page.goto(httpsUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
    } finally {
      await untrusting.close();
    }
  });
});
