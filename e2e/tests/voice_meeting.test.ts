import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  DEV_TRANSCRIPTION_TRAFFIC_PATH,
  KEEP_ALIVE_CHUNK_BYTES,
  RestPaths,
  TopicRoots,
  type TranscriptionTrafficPayload,
} from '@zhilan/protocol';
import { readControlToken } from '@zhilan/server';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectScreen, expectToast, waitForToastsToClear } from '../support/app_page';
import { openSignedInChat } from '../support/chat_session';
import { publishTo } from '../support/dev_control';
import { launchBrowser } from '../support/phone';
import { startStack, type Stack } from '../support/stack';

let stack: Stack;
let audioDir: string;
/** A spoken sentence, then 10 s of silence; Chromium plays it in a loop. */
let sentenceThenSilence: string;
/** Speech with no pause long enough to end a sentence, for about 40 s. */
let continuousSpeech: string;
const browsers: Browser[] = [];

/** Runs sox or espeak-ng; both come from Debian's packages of those names. */
function run(program: string, args: string[]): void {
  execFileSync(program, args, { stdio: 'pipe' });
}

/** Chromium's fake microphone plays 16-bit PCM WAV files; 48 kHz mono is what it captures natively. */
function makeAudio(dir: string): void {
  const spoken = path.join(dir, 'spoken.wav');
  run('espeak-ng', ['-v', 'cmn', '-s', '170', '-w', spoken, '明天的天气怎么样']);
  const silence = path.join(dir, 'silence.wav');
  run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', silence, 'trim', '0', '10']);
  sentenceThenSilence = path.join(dir, 'sentence_then_silence.wav');
  run('sox', [spoken, silence, '-r', '48000', '-c', '1', '-b', '16', sentenceThenSilence]);
  // Word gaps of 20 ms and the phrase's own 0.3 s tail keep every pause under the recogniser's 0.6 s.
  const phrase = path.join(dir, 'phrase.wav');
  run('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '170',
    '-g',
    '2',
    '-w',
    phrase,
    '今天我们讨论一下项目的进度和下一步的计划',
  ]);
  continuousSpeech = path.join(dir, 'continuous.wav');
  run('sox', [...Array<string>(5).fill(phrase), '-r', '48000', '-c', '1', '-b', '16', continuousSpeech]);
}

beforeAll(async () => {
  audioDir = mkdtempSync(path.join(tmpdir(), 'zhilan-voice-'));
  makeAudio(audioDir);
  stack = await startStack();
});
afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  await stack.close();
  rmSync(audioDir, { recursive: true, force: true });
});

/** A browser whose microphone, granted without asking, plays the file. */
async function browserHearing(file: string): Promise<Browser> {
  const browser = await launchBrowser({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${file}`,
    ],
  });
  browsers.push(browser);
  return browser;
}

async function control(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<unknown> {
  const token = readControlToken(stack.dataDir);
  if (token === undefined) throw new Error('no control token');
  const response = await fetch(new URL(pathAndQuery, stack.server.url), {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  if (!response.ok) throw new Error(`${pathAndQuery} answered ${response.status}`);
  return response.json();
}

/** What the transcription sockets of the user's tasks received, newest task first. */
async function traffic(mobile: string): Promise<TranscriptionTrafficPayload[]> {
  const reply = (await control('GET', `${DEV_TRANSCRIPTION_TRAFFIC_PATH}?to=${mobile}`)) as {
    tasks: TranscriptionTrafficPayload[];
  };
  return reply.tasks;
}

/**
 * The longest run of frames that came at the keep-alive pace (3 to 3.6 s apart, the engine offering one every
 * 0.5 s), with the sizes of its frames.
 */
function keepAliveRun(frames: readonly { at: number; bytes: number }[]): number[] {
  let best: number[] = [];
  let current: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const gap = (frames[i]?.at ?? 0) - (frames[i - 1]?.at ?? 0);
    if (gap >= 2900 && gap <= 3700) {
      if (current.length === 0) current.push(frames[i - 1]?.bytes ?? 0);
      current.push(frames[i]?.bytes ?? 0);
      if (current.length > best.length) best = current;
    } else {
      current = [];
    }
  }
  return best;
}

/** Sum of the N of each "（语音 N 秒）" the built-in recogniser wrote. */
function voicedSeconds(text: string): number {
  return [...text.matchAll(/（语音 (\d+) 秒）/g)].reduce((sum, match) => sum + Number(match[1]), 0);
}

const transcript = (page: Page) => page.locator('.meeting-record__transcript');

async function openMeetingFromQuickActions(page: Page): Promise<void> {
  await page.getByRole('button', { name: '更多功能' }).click();
  await page.getByRole('button', { name: '会议记录' }).click();
  await expectScreen(page, 'MeetingRecordPage');
}

describe('dictation', () => {
  it('writes the recognised words after the typed ones, sends only keep-alives while quiet, and reports the seconds', async () => {
    const { page, mobile } = await openSignedInChat(await browserHearing(sentenceThenSilence), stack);
    const box = page.getByLabel('消息');
    await box.fill('请帮我记下');
    const deduction = page.waitForResponse((response) =>
      response.url().includes(RestPaths.nexari.deductVoiceDuration),
    );

    await page.getByRole('button', { name: '语音输入' }).click();
    await expect.poll(() => box.inputValue(), { timeout: 20_000 }).toMatch(/^请帮我记下 （语音 \d+ 秒）$/);
    expect(await page.getByRole('button', { name: '停止语音输入' }).getAttribute('aria-pressed')).toBe(
      'true',
    );

    // The sentence is followed by silence: after half a second of it only keep-alives go out, one every 3 s.
    await expect
      .poll(async () => keepAliveRun((await traffic(mobile))[0]?.frames ?? []).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    const run = keepAliveRun((await traffic(mobile))[0]?.frames ?? []);
    expect(run.every((bytes) => bytes === KEEP_ALIVE_CHUNK_BYTES)).toBe(true);

    await page.getByRole('button', { name: '停止语音输入' }).click();
    await expect.poll(() => page.getByRole('button', { name: '语音输入' }).isVisible()).toBe(true);
    expect(await box.inputValue()).toMatch(/^请帮我记下 （语音 \d+ 秒）$/);
    const reply = (await (await deduction).json()) as {
      code: number;
      data: { deducted: number; voiceDuration: number };
    };
    expect(reply.code).toBe(0);
    // Seconds of recording, pauses and the wait for the last words not counted: the sentence and the silence after.
    expect(reply.data.deducted).toBeGreaterThanOrEqual(8);
    expect(reply.data.voiceDuration).toBe(3600 - reply.data.deducted);
  });
});

describe('meeting recording', () => {
  it('records, pauses, resumes and stops, and the chat gets the minutes with their file', async () => {
    const { page, context } = await openSignedInChat(await browserHearing(sentenceThenSilence), stack);
    await openMeetingFromQuickActions(page);
    expect(await transcript(page).innerText()).toBe('请点击开始，进行记录。');
    expect(await page.getByRole('button', { name: '暂停录音' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: '开始录音' }).click();
    await expect.poll(() => transcript(page).innerText(), { timeout: 20_000 }).toMatch(/（语音 \d+ 秒）/);

    await page.getByRole('button', { name: '暂停录音' }).click();
    await expectToast(page, '已暂停录音');
    await waitForToastsToClear(page);
    await page.getByRole('button', { name: '继续录音' }).click();
    await expectToast(page, '已继续录音');

    await page.getByRole('button', { name: '停止录音' }).click();
    const summary = page.getByRole('button', { name: '生成会议纪要' });
    await expect.poll(() => summary.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByRole('button', { name: '开始录音' }).isEnabled()).toBe(true);
    const heard = await transcript(page).innerText();

    await summary.click();
    await expectScreen(page, 'HomePage');
    const answer = page.locator('.message-row').filter({ hasText: '会议纪要已经整理完毕。' });
    await expect.poll(() => answer.isVisible(), { timeout: 20_000 }).toBe(true);
    // The request is shown without the transcript it carried.
    const request = page.locator('.message-row').filter({ hasText: '请根据录音内容帮我生成会议纪要' });
    expect(await request.innerText()).not.toContain('##录音内容##');

    const chip = answer.locator('.file-card');
    expect(await chip.innerText()).toContain('会议纪要');
    const opened = context.waitForEvent('page');
    await chip.click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The minutes file is made from what the page had recognised.
    expect(await tab.locator('body').innerText()).toContain(heard.trim());
    await context.close();
  });

  it('started by the open_record command, stops itself with 录音停止 when 3 seconds of speech time are left', async () => {
    const { page, mobile, context } = await openSignedInChat(
      await browserHearing(sentenceThenSilence),
      stack,
    );
    await control('POST', '/dev/voice-seconds', { to: mobile, seconds: 3 });
    await publishTo(
      stack,
      mobile,
      TopicRoots.command,
      JSON.stringify({ type: 'open_record', nowTime: Date.now() }),
    );
    await expectScreen(page, 'MeetingRecordPage');
    // No tap: the command starts the recording.
    await expect.poll(() => page.getByRole('button', { name: '停止录音' }).isVisible()).toBe(true);

    const stopped = page.getByRole('dialog').filter({ hasText: '录音停止' });
    await expect.poll(() => stopped.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await stopped.innerText()).toContain('已达最大可用时长，请充能！');
    await stopped.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => page.getByRole('button', { name: '开始录音' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('keeps recording through 5 s without the transcription socket, and the transcript holds those seconds', async () => {
    const { page, context } = await openSignedInChat(await browserHearing(continuousSpeech), stack);
    const open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
    let cut = false;
    await page.routeWebSocket(/\/asr\//, (ws) => {
      // While the network is "down" every new connection fails at once, as an unreachable server's would.
      if (cut) {
        void ws.close({ code: 1001, reason: 'network down' });
        return;
      }
      open.push({ page: ws, server: ws.connectToServer() });
    });

    await openMeetingFromQuickActions(page);
    await page.getByRole('button', { name: '开始录音' }).click();
    await expect.poll(() => page.getByRole('button', { name: '停止录音' }).isVisible()).toBe(true);
    const startedAt = Date.now();
    await expect.poll(() => transcript(page).innerText(), { timeout: 20_000 }).toMatch(/（语音 \d+ 秒）/);

    cut = true;
    for (const socket of open.splice(0)) {
      await socket.server.close({ code: 1001 });
      await socket.page.close({ code: 1001, reason: 'network down' });
    }
    const alert = page.getByRole('alert').filter({ hasText: '网络中断，录音继续' });
    await expect.poll(() => alert.isVisible()).toBe(true);
    await page.waitForTimeout(5000);
    cut = false;
    await expect.poll(() => alert.count(), { timeout: 20_000 }).toBe(0);
    await page.waitForTimeout(2000);

    await page.getByRole('button', { name: '停止录音' }).click();
    const recordedSeconds = (Date.now() - startedAt) / 1000;
    await expect
      .poll(() => page.getByRole('button', { name: '生成会议纪要' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    // The speech never pauses long enough to end its sentence, so the recogniser counts every second it was given;
    // without the audio kept during the cut it would be 5 s short of the time recorded.
    const voiced = voicedSeconds(await transcript(page).innerText());
    expect(voiced).toBeGreaterThanOrEqual(Math.floor(recordedSeconds - 2.5));
    await context.close();
  });
});
