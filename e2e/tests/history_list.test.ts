import { TopicRoots } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { askByApi, freshMobile, seedAccount, signInByApi } from '../support/api';
import { acceptChatIntro, signInWithPassword } from '../support/app_page';
import { countLines } from '../support/chat_session';
import { publishTo } from '../support/dev_control';
import { phoneContext, useBrowser } from '../support/phone';
import { useStack } from '../support/stack';

const browser = useBrowser();
const stack = useStack();

const QUESTIONS = 45;

/** A new account whose history holds `question` and its answer, and a fresh phone to open it on. */
async function accountWithStoredQuestion(question: string) {
  const mobile = freshMobile();
  await seedAccount(stack().baseUrl, mobile, 'secret123');
  const token = await signInByApi(stack().baseUrl, mobile, 'secret123');
  await askByApi(stack().baseUrl, token, question);
  const context = await phoneContext(browser());
  return { mobile, context, page: await context.newPage() };
}

// Plain JavaScript, run by the page as it is. Scrolls up a little each frame and watches the line at the top of
// the screen: it must move by exactly what was scrolled, also in the frames where an older page is put above.
const PAGE_BACK = `async ({ questions }) => {
  const list = document.querySelector('.message-list');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const numberOf = (row) => Number((/立即回答第(\\d+)个问题/.exec(row.textContent || '') || [])[1] || 0);
  const box = list.getBoundingClientRect();
  const moved = [];
  const seen = new Set();
  const disorder = [];
  let joins = 0;
  for (let step = 0; step < 400 && !seen.has(1); step++) {
    const rows = [...list.querySelectorAll('.message-row--user')];
    const numbers = rows.map(numberOf).filter((n) => n > 0);
    numbers.forEach((n) => seen.add(n));
    if (numbers.some((n, i) => i > 0 && n <= numbers[i - 1])) disorder.push(numbers.join(','));
    const watched = rows.find((row) => row.getBoundingClientRect().bottom > box.top + 20);
    const before = watched ? watched.getBoundingClientRect().top : 0;
    const height = list.scrollHeight;
    const top = list.scrollTop;
    list.scrollTop -= 120;
    const scrolled = top - list.scrollTop;
    await frame();
    await frame();
    if (list.scrollHeight > height) joins += 1;
    if (watched && watched.isConnected) moved.push(watched.getBoundingClientRect().top - before - scrolled);
  }
  return { moved: moved.filter((d) => Math.abs(d) > 1.5), joins, seen: seen.size, disorder, questions };
}`;

describe('history list', () => {
  it('keeps the line being read in place while older pages come in above it and answers below, each line once and in order', async () => {
    const mobile = freshMobile();
    await seedAccount(stack().baseUrl, mobile, 'secret123');
    const token = await signInByApi(stack().baseUrl, mobile, 'secret123');
    for (let i = 1; i <= QUESTIONS; i++) await askByApi(stack().baseUrl, token, `立即回答第${i}个问题`);

    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto(stack().baseUrl);
    await signInWithPassword(page, mobile, 'secret123');
    await acceptChatIntro(page);
    await expect.poll(() => countLines(page, `立即回答第${QUESTIONS}个问题`)).toBeGreaterThan(0);
    // Once connected the chat reloads its newest page; the scrolling below starts after that.
    await page.waitForTimeout(2000);

    const result = (await page.evaluate(`(${PAGE_BACK})(${JSON.stringify({ questions: QUESTIONS })})`)) as {
      moved: number[];
      joins: number;
      seen: number;
      disorder: string[];
    };
    expect(result.moved).toEqual([]);
    expect(result.disorder).toEqual([]);
    expect(result.seen).toBe(QUESTIONS);
    expect(result.joins).toBeGreaterThanOrEqual(2);

    // An answer that comes while older lines are read joins the newest end and leaves the reader where they are.
    const place = () =>
      page.evaluate(() => {
        const list = document.querySelector('.message-list');
        return { top: list?.scrollTop ?? -1, height: list?.scrollHeight ?? -1 };
      });
    const reading = await place();
    await publishTo(
      stack(),
      mobile,
      TopicRoots.chat,
      JSON.stringify({ msgId: 880001, content: '翻看时到达的回答' }),
    );
    await expect.poll(async () => (await place()).height).toBeGreaterThan(reading.height);
    await page.waitForTimeout(500);
    expect(Math.abs((await place()).top - reading.top)).toBeLessThan(1);
    await page.evaluate(() => {
      const list = document.querySelector('.message-list');
      if (list) list.scrollTop = list.scrollHeight;
    });
    await expect.poll(() => countLines(page, '翻看时到达的回答')).toBe(1);
    await context.close();
  });

  it('draws a stored line in Markdown formatted from its first frame, never as its plain text first', async () => {
    const { mobile, context, page } = await accountWithStoredQuestion('立即回答：**加粗的要点**');
    // Notes every row that ever shows the line's Markdown marks as text.
    await page.addInitScript(() => {
      const plain: string[] = [];
      (window as unknown as { __plain: string[] }).__plain = plain;
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('.message-row'))
          if ((row.textContent ?? '').includes('**加粗的要点**')) plain.push(row.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(stack().baseUrl);
    await signInWithPassword(page, mobile, 'secret123');
    await acceptChatIntro(page);
    await expect
      .poll(() => page.locator('.message-row strong', { hasText: '加粗的要点' }).count())
      .toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __plain: string[] }).__plain)).toEqual([]);
    await context.close();
  });

  it('opens the chat of a signed-in start with its history in the first frame, never empty first', async () => {
    const { mobile, context, page } = await accountWithStoredQuestion('立即回答：上次的问题');
    await page.goto(stack().baseUrl);
    await signInWithPassword(page, mobile, 'secret123');
    await acceptChatIntro(page);
    await expect
      .poll(() => page.locator('.message-row', { hasText: '上次的问题' }).count())
      .toBeGreaterThan(0);
    // Each frame in which the chat is on screen notes whether the stored line is in it, as painted: a resize
    // observer first told of an element in a frame hears of it after that frame's layout, before its paint.
    await page.addInitScript(() => {
      const frames: boolean[] = [];
      (window as unknown as { __frames: boolean[] }).__frames = frames;
      const look = () => {
        const painted = new ResizeObserver(() => {
          painted.disconnect();
          const chat = document.querySelector('[data-screen="HomePage"]');
          if (chat === null || chat.getClientRects().length === 0) return;
          const rows = [...chat.querySelectorAll('.message-row')];
          frames.push(rows.some((row) => row.textContent?.includes('上次的问题')));
        });
        painted.observe(document.documentElement);
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // A history reply that takes a while, as on a phone's network.
    await page.route('**/app-api/nexari/message/page?*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await route.continue();
    });
    await page.reload();
    await expect
      .poll(() => page.locator('.message-row', { hasText: '上次的问题' }).count())
      .toBeGreaterThan(0);
    const frames = await page.evaluate(() => (window as unknown as { __frames: boolean[] }).__frames);
    expect(frames[0]).toBe(true);
    await context.close();
  });
});
