import { TopicRoots } from '@zhilan/protocol';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, sendQuestion } from '../support/app_page';
import { countLines, openSignedInChat } from '../support/chat_session';
import { publishTo } from '../support/dev_control';
import { useBrowser } from '../support/phone';
import { useStack } from '../support/stack';

const browser = useBrowser();
const stack = useStack();

const card = (page: Page, name: string) => page.locator('.file-card').filter({ hasText: name });
const pictureTile = (page: Page) => page.getByRole('button', { name: '图片附件 二维码.png' });

/** Asks for the scripted attachments and waits for all five chips. */
async function askForAttachments(page: Page): Promise<void> {
  await sendQuestion(page, '附件');
  await expect.poll(() => card(page, '会议纪要.pdf').isVisible()).toBe(true);
  await expect.poll(() => pictureTile(page).isVisible()).toBe(true);
}

/** Taps a chip and reads what the browser's opener shows for it: the tab the file opened in. */
async function openAndRead(context: BrowserContext, chip: ReturnType<typeof card>): Promise<string> {
  const opened = context.waitForEvent('page');
  await chip.click();
  const tab = await opened;
  await tab.waitForLoadState();
  const text = await tab.locator('body').innerText();
  await tab.close();
  return text;
}

describe('received attachments', () => {
  it('shows the chips of an answer; the PDF downloads and opens; two files of one name keep their own contents', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    await askForAttachments(page);
    expect(await card(page, '录音.wav').innerText()).toContain('音频附件');
    expect(await card(page, 'minutes.txt').count()).toBe(2);
    await expect.poll(() => page.locator('.picture-tile__image').count()).toBe(1);
    for (const name of ['会议纪要.pdf', 'minutes.txt']) {
      expect(await card(page, name).first().innerText()).toContain('点击下载并预览');
    }

    const pdfTab = context.waitForEvent('page');
    await card(page, '会议纪要.pdf').click();
    await expect.poll(() => card(page, '会议纪要.pdf').innerText()).toContain('已下载，点击打开');
    const tab = await pdfTab;
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    const minutes = card(page, 'minutes.txt');
    expect(await openAndRead(context, minutes.nth(0))).toContain('第一份纪要');
    expect(await openAndRead(context, minutes.nth(1))).toContain('第二份纪要');
    // Opening the first again still shows its own file, not the one downloaded after it.
    expect(await openAndRead(context, minutes.nth(0))).toContain('第一份纪要');
    await expect.poll(() => minutes.nth(1).innerText()).toContain('已下载，点击打开');

    // The app's temporary store holds the two files apart.
    const stored = await page.evaluate(async () => {
      const cache = await caches.open('zhilan-tmp');
      return (await cache.keys()).map((request) => request.url).filter((url) => url.endsWith('/minutes.txt'));
    });
    expect(new Set(stored).size).toBe(2);
    await context.close();
  });

  it("recognises the link in the QR picture from the viewer's long-press sheet", async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    await askForAttachments(page);
    await pictureTile(page).click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    await expect.poll(() => viewer.getByRole('img').isVisible()).toBe(true);

    const box = await viewer.locator('.picture-viewer__surface').boundingBox();
    if (!box) throw new Error('the viewer has no size');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.getByRole('menuitem', { name: '识别图中二维码' }).click();

    const found = page.getByRole('dialog').filter({ hasText: '识别到链接' });
    await expect.poll(() => found.isVisible()).toBe(true);
    expect(await found.innerText()).toContain(`${stack().baseUrl}/UserAgreement.html`);
    await found.getByRole('button', { name: '取消' }).click();
    // The viewer stays until it is tapped.
    expect(await viewer.isVisible()).toBe(true);
    await viewer.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => viewer.count()).toBe(0);
    await context.close();
  });

  it('joins a second tap on a download still under way, shows its progress, and survives a reload mid-download', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    await askForAttachments(page);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requests = 0;
    await page.route('**/files/**/*.wav', async (route) => {
      requests += 1;
      await held;
      await route.continue();
    });

    const recording = card(page, '录音.wav');
    await recording.click();
    const bar = recording.getByRole('progressbar');
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await bar.getAttribute('aria-valuenow')).toBe('0');
    expect(await recording.innerText()).toContain('0%');
    await recording.click();
    release();
    await expect.poll(() => recording.innerText()).toContain('已下载，点击打开');
    expect(requests).toBe(1);

    // A reload while a download is held: the chip starts over, nothing stays stuck.
    let releaseAgain: () => void = () => undefined;
    const heldAgain = new Promise<void>((resolve) => {
      releaseAgain = resolve;
    });
    await page.unroute('**/files/**/*.wav');
    await page.route('**/files/**/*.pdf', async (route) => {
      await heldAgain;
      await route.continue().catch(() => undefined);
    });
    await card(page, '会议纪要.pdf').click();
    await expect.poll(() => card(page, '会议纪要.pdf').getByRole('progressbar').isVisible()).toBe(true);
    await page.reload();
    releaseAgain();
    await expect.poll(() => card(page, '会议纪要.pdf').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await card(page, '会议纪要.pdf').innerText()).toContain('点击下载并预览');
    await page.unroute('**/files/**/*.pdf');
    const reopened = context.waitForEvent('page');
    await card(page, '会议纪要.pdf').click();
    await expect.poll(() => card(page, '会议纪要.pdf').innerText()).toContain('已下载，点击打开');
    await (await reopened).close();
    await context.close();
  });

  it('previews a tapped link that names a file inside the app', async () => {
    const { context, page, mobile } = await openSignedInChat(browser(), stack());
    const link = 'https://example.com/files/x1/%E5%91%A8%E6%8A%A5.txt';
    await page.route(link, (route) => route.fulfill({ contentType: 'text/plain', body: '本周进展顺利' }));
    await publishTo(
      stack(),
      mobile,
      TopicRoots.chat,
      JSON.stringify({ msgId: 770001, content: `周报见 ${link} 请查收` }),
    );
    await expect.poll(() => countLines(page, '请查收')).toBe(1);
    const opened = context.waitForEvent('page');
    await page.getByRole('link', { name: link }).click();
    const tab = await opened;
    // The app's own copy opens, not the address in a browser.
    expect(tab.url()).toMatch(/^blob:/);
    await tab.waitForLoadState();
    expect(await tab.locator('body').innerText()).toContain('本周进展顺利');
    await context.close();
  });

  it('saves the picture through the browser and says so', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    await askForAttachments(page);
    await pictureTile(page).click();
    await page.getByRole('dialog', { name: '图片预览' }).getByRole('button', { name: '更多操作' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '保存图片' }).click();
    expect((await download).suggestedFilename()).toBe('二维码.png');
    await expectToast(page, '图片已保存至相册');
    await context.close();
  });
});
