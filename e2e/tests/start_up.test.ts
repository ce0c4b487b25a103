import { describe, expect, inject, it } from 'vitest';
import { phoneContext, useBrowser, readPreference, recordScreens } from '../support/phone';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const browser = useBrowser();

describe('start-up', () => {
  it('shows the splash screen, then the login route, and keeps its device id across starts', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    const screensSeen = await recordScreens(page);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));

    await page.goto(inject('baseUrl'));
    await expect.poll(() => page.locator('[data-screen="LoginPage"]').isVisible()).toBe(true);
    expect(await screensSeen()).toEqual(['SplashPage', 'LoginPage']);
    // The page's own splash, shown through the splash screen, went with it.
    expect(await page.locator('#page-splash').isHidden()).toBe(true);
    await expect.poll(() => page.title()).toBe('知澜助理');
    // A first start asks for the agreement over the login screen.
    await expect
      .poll(() => page.getByRole('dialog').getByRole('heading', { name: '温馨提示' }).isVisible())
      .toBe(true);
    // The background execution context started and said so.
    await expect
      .poll(() => consoleLines.some((line) => line.includes('[BackgroundService] ready')))
      .toBe(true);

    const deviceId = await readPreference(page, 'device_id');
    expect(deviceId).toMatch(UUID_V4);

    await page.reload();
    await expect.poll(() => page.locator('[data-screen="LoginPage"]').isVisible()).toBe(true);
    expect(await readPreference(page, 'device_id')).toBe(deviceId);
    await context.close();
  });

  it('sends an uncaught error to the crash collection endpoint', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(inject('baseUrl'));
    await expect.poll(() => page.locator('[data-screen="LoginPage"]').isVisible()).toBe(true);

    const marker = `e2e-crash-${Date.now()}`;
    await page.evaluate((text) => setTimeout(() => Promise.reject(new Error(text))), marker);

    const reports = async () => {
      const response = await fetch(`${inject('baseUrl')}/crash-reports?appId=zhilan-android-dev`, {
        headers: { authorization: inject('adminAuthorization') },
      });
      return JSON.stringify(await response.json());
    };
    await expect.poll(reports, { timeout: 15_000 }).toContain(marker);
    await context.close();
  });
});
