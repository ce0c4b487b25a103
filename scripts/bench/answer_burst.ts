// A burst of answers at 200 a second: how many reach the screen, the longest task meanwhile, and the backlog
// left after the last publication; against the bare mqtt.js page over the same bridge.
import { publishAnswer } from './lib/app_flow';
import { launchBrowser } from './lib/browser';
import { servedFolder } from './lib/builds';
import {
  clearWatch,
  linesInList,
  longTasks,
  openBarePage,
  openChat,
  seenLines,
  type ListReading,
  type WatchedPage,
} from './lib/chat_page';
import { HEADER, report, size } from './lib/report';
import { createAccount, startStandIn, type BenchAccount, type StandIn } from './lib/stand_in';

const ANSWERS = size(1000, 200);
const PER_SECOND = 200;

interface Burst {
  shown: number;
  list: ListReading;
  longestTaskMs: number;
  backlogMs: number;
}

async function burst(stack: StandIn, account: BenchAccount, watched: WatchedPage): Promise<Burst> {
  await clearWatch(watched.page);
  const started = Date.now();
  const sent: Promise<void>[] = [];
  for (let n = 1; n <= ANSWERS; n += 1) {
    const due = started + ((n - 1) * 1000) / PER_SECOND;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(publishAnswer(stack, account, 800_000 + n, `回答 ⟦${n}⟧`));
  }
  await Promise.all(sent);
  const lastPublished = Date.now();
  // Until the last line is there, or clearly never will be.
  const deadline = lastPublished + 60_000;
  while (Date.now() < deadline) {
    const seen = await seenLines(watched.page);
    if (seen.has(ANSWERS)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await watched.page.waitForTimeout(500);
  const seen = await seenLines(watched.page);
  const tasks = await longTasks(watched.page);
  const last = Math.max(...seen.values());
  return {
    shown: seen.size,
    list: await linesInList(watched.page, ANSWERS),
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
    backlogMs: Math.max(0, last - lastPublished),
  };
}

/** Lines found while reading the list back, none of them twice, counted only when every screen was in order. */
function onceInOrder(reading: ListReading): number {
  return reading.outOfOrder === 0 ? reading.found - reading.repeated : 0;
}

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const bareAccount = await createAccount(stack.baseUrl);
  const bare = await openBarePage(browser, stack, bareAccount);
  const reference = await burst(stack, bareAccount, bare);
  await bare.context.close();

  const appAccount = await createAccount(stack.baseUrl);
  const chat = await openChat(browser, stack, appAccount);
  const app = await burst(stack, appAccount, chat);
  await chat.context.close();

  console.log(HEADER);
  report(`burst_${ANSWERS}_lines_shown`, app.shown, reference.shown);
  report(`burst_${ANSWERS}_lines_in_list_once_in_order`, onceInOrder(app.list), onceInOrder(reference.list));
  report('burst_longest_task', app.longestTaskMs, reference.longestTaskMs, 'ms');
  report('burst_backlog_after_last_publish', app.backlogMs, reference.backlogMs, 'ms');
} finally {
  await browser.close();
  await stack.close();
}
