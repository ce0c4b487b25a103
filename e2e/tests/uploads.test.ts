import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths } from '@zhilan/protocol';
import { freshMobile, seedAccount, signInByApi } from '../support/api';
import { phoneContext, useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

const browser = useBrowser();
let stack: Stack;
let token: string;
beforeAll(async () => {
  // Markup is accepted here only to prove that, once stored, it can never run.
  stack = await startStack({ ALLOWED_FILE_SUFFIXES: 'png,txt,svg,html' });
  const mobile = freshMobile();
  await seedAccount(stack.baseUrl, mobile, 'secret123');
  token = await signInByApi(stack.baseUrl, mobile, 'secret123');
});
afterAll(() => stack.close());

/** Reports to the page's origin and to the page that framed it, wherever it gets to run. */
const HOSTILE_SCRIPT = "fetch('/stolen?' + document.domain); try { parent.__pwned = true } catch (e) {}";
const HOSTILE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${HOSTILE_SCRIPT}</script></svg>`;
const HOSTILE_HTML = `<!DOCTYPE html><html><body>hello<script>${HOSTILE_SCRIPT}</script></body></html>`;
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(fileName: string, content: string | Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), fileName);
  const response = await fetch(`${stack.baseUrl}${RestPaths.nexari.upload}`, {
    method: 'POST',
    headers: { Authorization: token, 'tenant-id': '1' },
    body: form,
  });
  const reply = (await response.json()) as { code: number; data?: string; msg: string };
  if (reply.code !== 0 || typeof reply.data !== 'string') throw new Error(`upload refused: ${reply.msg}`);
  return reply.data;
}

/** A page on the app's own origin, and every request that reached the back end's `/stolen`. */
async function appPage(): Promise<{ context: BrowserContext; page: Page; stolen: string[] }> {
  const context = await phoneContext(browser());
  const stolen: string[] = [];
  context.on('request', (request: Request) => {
    if (new URL(request.url()).pathname === '/stolen') stolen.push(request.url());
  });
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/healthz`);
  return { context, page, stolen };
}

/** Opens the URL as the page's own document and gives the download it turned into. */
async function openExpectingDownload(page: Page, url: string): Promise<string> {
  const downloading = page.waitForEvent('download');
  // Chromium ends a navigation that becomes a download with an error; the download is what counts.
  await page.goto(url).catch(() => undefined);
  const download = await downloading;
  await download.cancel();
  return download.suggestedFilename();
}

describe('uploaded markup on the app\u2019s origin', () => {
  it('would run if it were served as a page: the test can see a script run', async () => {
    const { context, page, stolen } = await appPage();
    await page.route(`${stack.baseUrl}/control.svg`, (route) =>
      route.fulfill({ contentType: 'image/svg+xml', body: HOSTILE_SVG }),
    );
    await page.goto(`${stack.baseUrl}/control.svg`);
    await expect.poll(() => stolen.length).toBe(1);
    await context.close();
  });

  it.each([
    ['an SVG with a script', 'logo.svg', HOSTILE_SVG],
    ['an HTML page with a script', '说明.html', HOSTILE_HTML],
  ])('%s, opened from its URL, comes as a download and runs nothing', async (_case, fileName, content) => {
    const url = await upload(fileName, content);
    const { context, page, stolen } = await appPage();

    expect(await openExpectingDownload(page, url)).toBe(fileName);

    // Framed by a page of the app's origin, it turns into a download too, and reaches nothing of the page.
    await page.goto(`${stack.baseUrl}/healthz`);
    const framed = page.waitForEvent('download');
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, url);
    await (await framed).cancel();

    // What the page may still do with it: read its bytes, as the app's downloads do, as inert data.
    const fetched = await page.evaluate(async (src) => {
      const response = await fetch(src);
      return {
        body: await response.text(),
        disposition: response.headers.get('content-disposition'),
        sniffing: response.headers.get('x-content-type-options'),
        policy: response.headers.get('content-security-policy'),
      };
    }, url);
    expect(fetched).toEqual({
      body: content,
      disposition: `attachment; filename="${fileName.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
      sniffing: 'nosniff',
      policy: "default-src 'none'; sandbox",
    });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).toBeUndefined();
    expect(stolen).toEqual([]);
    await context.close();
  });

  it('a picture is shown in place, not downloaded', async () => {
    const url = await upload('二维码.png', PNG_1X1);
    const { context, page } = await appPage();
    let downloaded = false;
    page.on('download', () => {
      downloaded = true;
    });
    const response = await page.goto(url);
    expect(response?.status()).toBe(200);
    expect(response?.headers()['content-type']).toBe('image/png');
    expect(await page.locator('img').count()).toBe(1);
    expect(downloaded).toBe(false);
    await context.close();
  });
});
