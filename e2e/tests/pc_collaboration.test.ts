import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { MultiTerminalTypes, RestPaths } from '@zhilan/protocol';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectScreen, expectToast, sendQuestion, waitForToastsToClear } from '../support/app_page';
import { openSignedInChat, type ChatSession } from '../support/chat_session';
import { useBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const PASSWORD = 'secret123';
const SECRET = 'TOP-SECRET-outside-the-root';
/** A 1 × 1 PNG, so that the service takes it as the picture it says it is. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const browser = useBrowser();
let stack: Stack;
let folder: string;
let root: string;

beforeAll(async () => {
  stack = await startStack();
  // The desktop serves `root`; a file beside it must stay out of reach.
  folder = mkdtempSync(path.join(tmpdir(), 'zhilan-desktop-'));
  root = path.join(folder, 'root');
  mkdirSync(path.join(root, '项目资料'), { recursive: true });
  writeFileSync(path.join(folder, 'secret.txt'), SECRET);
  writeFileSync(path.join(root, '说明.txt'), '根目录的说明');
  writeFileSync(path.join(root, 'setup.exe'), 'MZ');
  writeFileSync(path.join(root, '项目资料', '会议纪要.txt'), '周一例会：确定了上线时间。');
  writeFileSync(path.join(root, '项目资料', '计划.md'), '# 计划\n\n- 第一周：设计\n');
  writeFileSync(path.join(root, '项目资料', '架构图.png'), PIXEL_PNG);
  writeFileSync(path.join(root, '项目资料', '预算.csv'), '项目,金额\n设计,1000\n');
});

afterAll(async () => {
  await stack.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The desktop client of the test's user, as a person would start it, serving `root`. */
function startDesktop(mobile: string): { process: ChildProcess; output: () => string } {
  let output = '';
  const child = spawn(
    path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
    [
      path.join(repoRoot, 'server', 'src', 'desktop', 'main.ts'),
      '--mobile',
      mobile,
      '--password',
      PASSWORD,
      '--root',
      root,
      '--server',
      stack.baseUrl,
    ],
    { cwd: repoRoot, env: { ...process.env, DEV_SMS_CODE: '' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { process: child, output: () => output };
}

async function stopDesktop(desktop: ChildProcess): Promise<void> {
  if (desktop.exitCode !== null) return;
  const exited = new Promise((resolve) => desktop.once('exit', resolve));
  desktop.kill('SIGTERM');
  await exited;
}

/** The phone's own credentials, read from a request it makes. */
async function phoneHeaders(page: Page, trigger: () => Promise<void>): Promise<Record<string, string>> {
  const request = page.waitForRequest((candidate) => candidate.url().includes(RestPaths.multi.isUserOnline));
  await trigger();
  const headers = (await request).headers();
  return { Authorization: headers['authorization'] ?? '', 'tenant-id': headers['tenant-id'] ?? '' };
}

async function isOnline(headers: Record<string, string>): Promise<boolean> {
  const reply = await fetch(`${stack.baseUrl}${RestPaths.multi.isUserOnline}?deviceType=Windows`, {
    method: 'POST',
    headers,
  });
  return ((await reply.json()) as { data?: unknown }).data === true;
}

async function openCollaboration(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByRole('button', { name: '电脑协同', exact: true }).click();
}

const row = (page: Page, name: string) => page.locator('.desktop-entry').filter({ hasText: name });

/** Every file the service has stored, with its bytes. */
function storedFiles(dataDir: string): Buffer[] {
  const found: Buffer[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else found.push(readFileSync(full));
    }
  };
  walk(dataDir);
  return found;
}

describe('PC collaboration', () => {
  let session: ChatSession | undefined;
  let desktop: ReturnType<typeof startDesktop> | undefined;

  /** One phone and its user's desktop client for the whole file, set up by the first test that runs. */
  async function phone(): Promise<ChatSession> {
    session ??= await openSignedInChat(browser(), stack);
    desktop ??= startDesktop(session.mobile);
    return session;
  }

  afterAll(async () => {
    if (desktop) await stopDesktop(desktop.process);
    await session?.context.close();
  });

  it(
    'browses the desktop, has three files uploaded and sends them with the next question',
    { timeout: 120_000 },
    async () => {
      const { page } = await phone();
      // The online check is held a moment, so that the connecting dialog can be seen; later ones pass at once.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**${RestPaths.multi.isUserOnline}**`, async (route: Route) => {
        await held;
        await route.continue();
      });
      const headers = await phoneHeaders(page, () => openCollaboration(page));
      await expect.poll(() => page.getByText('正在连接...').isVisible()).toBe(true);
      // The desktop client has signed in and keeps its link by now, or soon.
      await expect.poll(() => isOnline(headers), { timeout: 30_000 }).toBe(true);
      release();

      await expectScreen(page, 'DesktopFileSystemPage');
      await expect.poll(() => page.getByText('正在连接...').count()).toBe(0);
      await expect.poll(() => page.getByText('浏览电脑文件').isVisible()).toBe(true);
      await expect.poll(() => row(page, '项目资料').isVisible()).toBe(true);
      expect(await page.locator('.desktop-files__location').innerText()).toMatch(/^当前路径: /);
      expect(await row(page, '说明.txt').isVisible()).toBe(true);
      // The folder first, then the files; a program is shown but cannot be chosen.
      expect(await page.locator('.desktop-entry__name').allInnerTexts()).toEqual([
        '项目资料',
        'setup.exe',
        '说明.txt',
      ]);
      await row(page, 'setup.exe').click();
      await expectToast(page, '不支持的文件类型: .exe');
      // A toast within 500 ms of another is dropped: on a fast machine the upload's would be.
      await expect.poll(() => page.locator('.toast').count(), { timeout: 5_000 }).toBe(0);

      await row(page, '项目资料').click();
      await expect.poll(() => row(page, '会议纪要.txt').isVisible()).toBe(true);
      await expect.poll(() => page.locator('.desktop-files__location').innerText()).toContain('项目资料');
      for (const name of ['会议纪要.txt', '计划.md', '架构图.png']) await row(page, name).click();
      await expect.poll(() => page.locator('.desktop-entry--selected').count()).toBe(3);
      await page.screenshot({ path: path.join(tmpdir(), 'zhilan-pc-collaboration-browser.png') });

      await page.getByRole('button', { name: '上传所选文件 (3)' }).click();
      await expectToast(page, '成功上传 3 个文件');
      // The browser closes itself a second later; the files wait as chips in the input bar.
      await expectScreen(page, 'HomePage');
      const chips = page.getByRole('button', { name: /^移除附件 / });
      await expect.poll(() => chips.count()).toBe(3);
      await page.screenshot({ path: path.join(tmpdir(), 'zhilan-pc-collaboration-chips.png') });

      // The stored row is read once the server has answered, not merely once the request has gone.
      const answered = page.waitForResponse('**/app-api/nexari/chat');
      await sendQuestion(page, '总结一下这几个文件');
      const body = (await answered).request().postDataJSON() as { imgs: string[]; texts: string[] };
      expect(body.imgs.map((url) => decodeURIComponent(url))).toEqual([
        expect.stringMatching(/架构图\.png$/),
      ]);
      const texts = body.texts.map((url) => decodeURIComponent(url).replace(/^.*\//, ''));
      expect(texts.sort()).toEqual(['会议纪要.txt', '计划.md'].sort());
      await expect.poll(() => chips.count()).toBe(0);
      const db = new BetterSqlite3(path.join(stack.dataDir, 'zhilan.sqlite'), { readonly: true });
      try {
        const stored = db
          .prepare("SELECT img_urls, text_urls FROM messages WHERE type = 'user' AND content = ?")
          .get('总结一下这几个文件') as { img_urls: string; text_urls: string };
        expect(stored).toEqual({ img_urls: body.imgs.join(','), text_urls: body.texts.join(',') });
      } finally {
        db.close();
      }
    },
  );

  it('goes up with the back action, stays at the top level, and leaves only through 断开', async () => {
    const { page } = await phone();
    await waitForToastsToClear(page);
    await openCollaboration(page);
    await expectScreen(page, 'DesktopFileSystemPage');
    await expect.poll(() => row(page, '项目资料').isVisible()).toBe(true);
    await row(page, '项目资料').click();
    await expect.poll(() => row(page, '预算.csv').isVisible()).toBe(true);
    await page.getByRole('button', { name: '上级目录' }).click();
    await expect.poll(() => row(page, '说明.txt').isVisible()).toBe(true);
    await expect
      .poll(() => page.locator('.desktop-files__location').innerText())
      .toBe('当前路径: 此电脑 (磁盘)');
    await row(page, '项目资料').click();
    await expect.poll(() => row(page, '预算.csv').isVisible()).toBe(true);
    // The system back action goes up as well, and at the top level it stays.
    await page.goBack();
    await expect.poll(() => row(page, '说明.txt').isVisible()).toBe(true);
    await waitForToastsToClear(page);
    await page.goBack();
    await expectToast(page, '已经是根目录');
    await expectScreen(page, 'DesktopFileSystemPage');

    await page.getByRole('button', { name: '关闭' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '要断开电脑连接吗？' });
    await dialog.getByRole('button', { name: '取消' }).click();
    await expectScreen(page, 'DesktopFileSystemPage');
    await page.getByRole('button', { name: '关闭' }).click();
    await dialog.getByRole('button', { name: '断开' }).click();
    await expectScreen(page, 'HomePage');
  });

  it('answers a path outside the folder with a failure text and reads nothing there', async () => {
    const { page } = await phone();
    await waitForToastsToClear(page);
    const headers = await phoneHeaders(page, () => openCollaboration(page));
    await expectScreen(page, 'DesktopFileSystemPage');
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '断开' }).click();
    await expectScreen(page, 'HomePage');

    for (const location of ['../../etc/passwd', '..\\secret.txt', path.join(folder, 'secret.txt')]) {
      await waitForToastsToClear(page);
      const reply = await fetch(`${stack.baseUrl}${RestPaths.multi.task}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({
          type: MultiTerminalTypes.requestUpload,
          sign: 'PC',
          currentLocation: location,
        }),
      });
      expect(((await reply.json()) as { code: number }).code).toBe(0);
      // With the browser closed, the desktop's failure text is shown as it came.
      await expectToast(page, location);
      expect(await page.locator('.toast').innerText()).not.toMatch(/^http/);
    }
    expect(storedFiles(stack.dataDir).some((bytes) => bytes.includes(SECRET))).toBe(false);
    expect(storedFiles(stack.dataDir).some((bytes) => bytes.includes('root:x:0:0'))).toBe(false);
    expect(existsSync(path.join(folder, 'secret.txt'))).toBe(true);
  });

  it('says 电脑端未在线 once the desktop client is stopped', async () => {
    const { page } = await phone();
    await waitForToastsToClear(page);
    const headers = await phoneHeaders(page, async () => {
      if (desktop) await stopDesktop(desktop.process);
      await openCollaboration(page);
    });
    expect(await isOnline(headers)).toBe(false);
    await expectToast(page, '电脑端未在线');
    await expect.poll(() => page.getByText('正在连接...').count()).toBe(0);
    await expectScreen(page, 'HomePage');
  });
});
