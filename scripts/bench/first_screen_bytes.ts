// JavaScript and CSS a fresh start downloads before the login screen can be acted on: bytes on the wire, and
// what they would be gzip-compressed; against a blank Vite + React 19 page served the same way.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { Browser, Response } from 'playwright-core';
import { launchBrowser, phoneContext, throttledPage } from './lib/browser';
import { REFERENCES, servedFolder } from './lib/builds';
import { BLANK_READY, LOGIN_USABLE } from './lib/probes';
import { HEADER, report } from './lib/report';
import { startStandIn } from './lib/stand_in';
import { timeToReady } from './lib/timing';

interface Bytes {
  sent: number;
  gzip: number;
  /** Per file: its path, bytes on the wire, gzip size. */
  files: [string, number, number][];
}

async function firstScreen(browser: Browser, url: string, condition: string): Promise<Bytes> {
  const context = await phoneContext(browser);
  try {
    const { page } = await throttledPage(context);
    const responses: Response[] = [];
    // Requests of the page and of its workers, which the context sees too.
    context.on('response', (response) => {
      if (['script', 'stylesheet'].includes(response.request().resourceType())) responses.push(response);
    });
    await timeToReady(page, url, condition);
    // What came before the screen was usable; the list still grows while the sizes below are read.
    const beforeReady = [...responses];
    const files: Bytes['files'] = [];
    for (const response of beforeReady) {
      const sizes = await response.request().sizes();
      const gzipped = (await promisify(gzip)(await response.body(), { level: 9 })).length;
      // The body as sent is what its length header says: the browser's own count of received bytes now and
      // then reports a compressed file at its decoded size.
      const length = Number((await response.allHeaders())['content-length']);
      const body = Number.isInteger(length) && length > 0 ? length : sizes.responseBodySize;
      files.push([new URL(response.url()).pathname, body + sizes.responseHeadersSize, gzipped]);
    }
    const total = (at: 1 | 2) => files.reduce((sum, file) => sum + file[at], 0);
    return { sent: total(1), gzip: total(2), files };
  } finally {
    await context.close();
  }
}

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const reference = await firstScreen(browser, `${stack.baseUrl}${REFERENCES}/blank_page.html`, BLANK_READY);
  const app = await firstScreen(browser, stack.baseUrl, LOGIN_USABLE);
  const kib = (bytes: number) => Math.round(bytes / 1024);
  console.log(HEADER);
  report('first_screen_js_css_gzip', kib(app.gzip), kib(reference.gzip), 'KiB');
  report('first_screen_js_css_transferred', kib(app.sent), kib(reference.sent), 'KiB');
  for (const [file, sent, gzipped] of app.files)
    console.log(`# ${file}: ${kib(sent)} KiB sent, ${kib(gzipped)} KiB gzip`);
} finally {
  await browser.close();
  await stack.close();
}
