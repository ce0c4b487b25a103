import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** The Chromium given in CHROMIUM_PATH, or the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * `env`: the browser's environment, e.g. a HOME whose certificate database trusts a CA; `args`: further
 * command-line switches, e.g. a fake microphone fed from a file.
 */
export async function launchBrowser(
  options: { env?: NodeJS.ProcessEnv; args?: readonly string[] } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    ...(options.env ? { env: options.env } : {}),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.args ?? []),
    ],
  });
}

/** A phone-sized touch screen with a Chinese locale, as the app's users have. */
export function phoneContext(
  browser: Browser,
  options: { notifications?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ...(options.notifications ? { permissions: ['notifications'] } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Records every screen that reaches the stack, in order, so a test can see screens that pass quickly. */
export async function recordScreens(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screensSeen: string[] }).__screensSeen = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[data-screen]')) {
        const name = element.getAttribute('data-screen');
        if (name && !seen.includes(name)) seen.push(name);
      }
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __screensSeen: string[] }).__screensSeen]);
}

/** A value the app keeps in the clear in its preference database. */
export function readPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (name) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('zhilan');
        open.onerror = () => reject(open.error ?? new Error('cannot open database'));
        open.onsuccess = () => {
          const request = open.result
            .transaction('preferences', 'readonly')
            .objectStore('preferences')
            .get(name);
          request.onsuccess = () => resolve(request.result as unknown);
          request.onerror = () => reject(request.error ?? new Error('cannot read'));
        };
      }),
    key,
  );
}

/** One browser for the test file, closed after it. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('browser used outside a test');
    return browser;
  };
}
