// The page's JS heap after 10,000 lines of history scrolled through and 1,000 answers pushed, against the same
// page after its first 1,000 lines.
import { publishAnswer, seedHistory } from './lib/app_flow';
import { heapAfterGc, launchBrowser } from './lib/browser';
import { servedFolder } from './lib/builds';
import { clearWatch, openChat } from './lib/chat_page';
import { scrollHistory } from './lib/history_scroll';
import { HEADER, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';

const LINES = size(10_000, 1_000);
const FIRST = size(1_000, 200);
const ANSWERS = size(1_000, 100);
const SCROLL_LIMIT_S = size(300, 30);

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const account = await createAccount(stack.baseUrl);
  seedHistory(stack, account, LINES);
  const chat = await openChat(browser, stack, account);
  // The line watch notes every line it sees; what it holds is the bench's, not the page's, so it is emptied first.
  const first = await scrollHistory(chat.page, LINES, SCROLL_LIMIT_S, FIRST);
  await clearWatch(chat.page);
  const early = await heapAfterGc(chat.cdp);
  const all = await scrollHistory(chat.page, LINES, SCROLL_LIMIT_S);
  for (let n = 1; n <= ANSWERS; n += 1) {
    await publishAnswer(stack, account, 700_000 + n, `回答 ⟦${LINES + n}⟧`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await chat.page.waitForTimeout(3000);
  await clearWatch(chat.page);
  const late = await heapAfterGc(chat.cdp);
  await chat.context.close();

  const mib = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;
  console.log(HEADER);
  report(`js_heap_after_${all.reached}_lines_and_${ANSWERS}_answers`, mib(late), mib(early), 'MiB');
  console.log(`# reference: the same page after its first ${first.reached} lines`);
} finally {
  await browser.close();
  await stack.close();
}
