import { chromium } from 'playwright-core';
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ],
});
const ctx = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});
const page = await ctx.newPage();
await page.route('**/app-version/get-latest**', () => {});
await page.goto('http://localhost:18090/');
await page.waitForSelector('[data-screen="SplashPage"]');
await page.waitForTimeout(1000);
await page.screenshot({ path: '/tmp/s1.png' });
await browser.close();
