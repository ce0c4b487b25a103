import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectToast, sendQuestion } from '../support/app_page';
import { openSignedInChat } from '../support/chat_session';
import { useBrowser } from '../support/phone';
import { useStack } from '../support/stack';

const browser = useBrowser();
const stack = useStack();

const MIB = 1_048_576;

/**
 * A 4000 × 3000 JPEG whose EXIF orientation tag (6) says "turn 90° clockwise to show": its stored top half is red,
 * its bottom half blue, so shown upright it is 3000 wide and 4000 high, blue on the left and red on the right. Faint
 * noise keeps it well over 1 MiB, as a camera's photo is.
 */
async function rotatedPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    const pixels = context.createImageData(4000, 3000);
    let seed = 7;
    for (let i = 0; i < pixels.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) % 24;
      const top = i < pixels.data.length / 2;
      pixels.data[i] = top ? 230 + (noise >> 1) : noise;
      pixels.data[i + 1] = noise;
      pixels.data[i + 2] = top ? noise : 230 + (noise >> 1);
      pixels.data[i + 3] = 255;
    }
    context.putImageData(pixels, 0, 0);
    const jpeg = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer(),
    );
    // APP1 "Exif": a big-endian TIFF header and one IFD entry, Orientation (0x0112) = 6.
    const app1 = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12,
      0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ];
    const tagged = new Uint8Array(jpeg.length + app1.length);
    tagged.set(jpeg.subarray(0, 2));
    tagged.set(app1, 2);
    tagged.set(jpeg.subarray(2), 2 + app1.length);
    let text = '';
    for (let i = 0; i < tagged.length; i += 0x8000)
      text += String.fromCharCode(...tagged.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** A small picture, as a screenshot would be. */
async function smallPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = 'green';
    context.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

function pdf(padding: number): Buffer {
  const head = '%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\n';
  return Buffer.concat([Buffer.from(head), Buffer.alloc(padding, 0x20), Buffer.from('\n%%EOF\n')]);
}

/** Opens a quick action that shows a file chooser and answers it with the files. */
async function pick(
  page: Page,
  action: '图片' | '文件',
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole('button', { name: '更多功能' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: action, exact: true }).click();
  await (await chooser).setFiles(files);
}

/** Uploads wait until the test lets them through, so that their progress can be seen. */
function holdUploads(page: Page) {
  const held: Route[] = [];
  const ready = page.route('**/app-api/nexari/upload', (route) => {
    held.push(route);
  });
  return {
    ready,
    count: () => held.length,
    /** Lets the one upload through that the test waits for. */
    releaseNext: async () => {
      await expect.poll(() => held.length).toBe(1);
      await held.shift()?.continue();
    },
  };
}

describe('attachments sent with a question', () => {
  it('uploads pictures and a PDF with progress, refuses a 12 MB PDF, sends them as imgs and texts', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    const photo = await rotatedPhoto(page);
    expect(photo.length).toBeGreaterThan(2 * MIB);
    const uploads = holdUploads(page);
    await uploads.ready;

    await pick(page, '图片', [
      { name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: photo },
      { name: 'screen.png', mimeType: 'image/png', buffer: await smallPng(page) },
    ]);
    // The photo is compressed before its upload starts; then the upload shows its bar until the service answers.
    const photoBar = page.getByRole('progressbar', { name: 'IMG_4000.jpg 上传进度' });
    await expect.poll(() => photoBar.isVisible(), { timeout: 20_000 }).toBe(true);
    await uploads.releaseNext();
    const pngBar = page.getByRole('progressbar', { name: 'screen.png 上传进度' });
    await expect.poll(() => pngBar.isVisible()).toBe(true);
    await uploads.releaseNext();
    const removeButtons = page.getByRole('button', { name: /^移除附件 / });
    await expect.poll(() => removeButtons.count()).toBe(2);
    await expect.poll(() => page.getByRole('listitem', { name: '附件 screen.png' }).isVisible()).toBe(true);

    await pick(page, '文件', [{ name: '季度报告.pdf', mimeType: 'application/pdf', buffer: pdf(20_000) }]);
    await expect
      .poll(() => page.getByRole('progressbar', { name: '季度报告.pdf 上传进度' }).isVisible())
      .toBe(true);
    await uploads.releaseNext();
    await expect.poll(() => page.getByRole('listitem', { name: '附件 季度报告.pdf' }).isVisible()).toBe(true);

    await pick(page, '文件', [
      { name: 'big.pdf', mimeType: 'application/pdf', buffer: pdf(12 * 1000 * 1000) },
    ]);
    await expectToast(page, '单个文件不能超过10MB: big.pdf');
    expect(uploads.count()).toBe(0);
    await page.unroute('**/app-api/nexari/upload');

    const asked = page.waitForRequest('**/app-api/nexari/chat');
    await sendQuestion(page, '看看这些附件');
    const body = (await asked).postDataJSON() as { imgs: string[]; texts: string[]; audios: string[] };
    expect(body.imgs).toHaveLength(2);
    expect(body.imgs[1]).toMatch(/\/files\/[^/]+\/screen\.png$/);
    expect(body.texts.map((url) => decodeURIComponent(url))).toEqual([
      expect.stringMatching(/\/files\/[^/]+\/季度报告\.pdf$/),
    ]);
    expect(body.audios).toEqual([]);
    // The chips go with the question.
    await expect.poll(() => removeButtons.count()).toBe(0);

    const db = new BetterSqlite3(path.join(stack().dataDir, 'zhilan.sqlite'), { readonly: true });
    try {
      const row = db
        .prepare("SELECT img_urls, text_urls, audio_urls FROM messages WHERE type = 'user' AND content = ?")
        .get('看看这些附件') as { img_urls: string; text_urls: string; audio_urls: string };
      expect(row).toEqual({ img_urls: body.imgs.join(','), text_urls: body.texts.join(','), audio_urls: '' });
    } finally {
      db.close();
    }

    // What the service keeps of the photo: at most 1 MiB, upright, scaled to the bounds, no EXIF left.
    const stored = await page.evaluate(async (url) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const bitmap = await createImageBitmap(new Blob([bytes]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0);
      const at = (x: number) => Array.from(context.getImageData(x, bitmap.height / 2, 1, 1).data.slice(0, 3));
      const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
      const hasExif = bytes.some((_, i) => exif.every((byte, j) => bytes[i + j] === byte));
      return {
        size: bytes.length,
        width: bitmap.width,
        height: bitmap.height,
        left: at(Math.round(bitmap.width * 0.1)),
        right: at(Math.round(bitmap.width * 0.9)),
        hasExif,
      };
    }, body.imgs[0] ?? '');
    expect(stored.size).toBeLessThanOrEqual(MIB);
    expect({ width: stored.width, height: stored.height, hasExif: stored.hasExif }).toEqual({
      width: 1280,
      height: 1707,
      hasExif: false,
    });
    const [leftRed, , leftBlue] = stored.left;
    const [rightRed, , rightBlue] = stored.right;
    expect((leftBlue ?? 0) > 180 && (leftRed ?? 255) < 60).toBe(true);
    expect((rightRed ?? 0) > 180 && (rightBlue ?? 255) < 60).toBe(true);
    await context.close();
  });
  it('keeps an upload that is still running when the question goes, for the next question; a removed file may be picked again', async () => {
    const { context, page } = await openSignedInChat(browser(), stack());
    const notes = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('会议要点：周五前交付') };
    await pick(page, '文件', [notes]);
    const chip = page.getByRole('listitem', { name: '附件 notes.txt' });
    await expect.poll(() => chip.isVisible()).toBe(true);
    await page.getByRole('button', { name: '移除附件 notes.txt' }).click();
    await expect.poll(() => chip.count()).toBe(0);
    const uploads = holdUploads(page);
    await uploads.ready;
    await pick(page, '文件', [notes]);
    await expect
      .poll(() => page.getByRole('progressbar', { name: 'notes.txt 上传进度' }).isVisible())
      .toBe(true);

    const first = page.waitForRequest('**/app-api/nexari/chat');
    await sendQuestion(page, '先问一个问题');
    expect((await first).postDataJSON()).toMatchObject({ imgs: [], texts: [], audios: [] });
    await uploads.releaseNext();
    await expect.poll(() => chip.isVisible()).toBe(true);
    // The first question's task must end before the next one may go.
    await expect
      .poll(() => page.getByRole('status', { name: '任务执行中' }).count(), { timeout: 20_000 })
      .toBe(0);
    const second = page.waitForRequest('**/app-api/nexari/chat');
    await sendQuestion(page, '再看看这份笔记');
    const body = (await second).postDataJSON() as { texts: string[] };
    expect(body.texts).toEqual([expect.stringMatching(/\/files\/[^/]+\/notes\.txt$/)]);
    await context.close();
  });
});
