// Broker → line on screen, p50 and p95, for answers published one at a time; against a bare page that
// subscribes with mqtt.js over the same /mqtt bridge and appends a div per message. On screen is the frame that
// shows the line painted; the time it reached the document, before any style or layout, is printed too, and the
// main thread's busy time per answer, which a loaded machine moves far less than a latency.
import { publishAnswer } from './lib/app_flow';
import { launchBrowser, mainThreadBusyMs } from './lib/browser';
import { servedFolder } from './lib/builds';
import { openBarePage, openChat, paintedLines, seenLines, type WatchedPage } from './lib/chat_page';
import { HEADER, percentile, report, size } from './lib/report';
import { createAccount, startStandIn, type BenchAccount, type StandIn } from './lib/stand_in';

const ANSWERS = size(200, 20);
const GAP_MS = 150;

interface Latencies {
  painted: number[];
  inDocument: number[];
  /** The main thread's busy time over the answers, per answer. */
  busyPerAnswerMs: number;
}

async function latencies(
  stack: StandIn,
  account: BenchAccount,
  watched: WatchedPage,
  first: number,
): Promise<Latencies> {
  const published = new Map<number, number>();
  const busyBefore = await mainThreadBusyMs(watched.cdp);
  for (let n = first; n < first + ANSWERS; n += 1) {
    published.set(n, Date.now());
    await publishAnswer(stack, account, 900_000 + n, `回答 ⟦${n}⟧`);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  await watched.page.waitForTimeout(1000);
  const busyPerAnswerMs = ((await mainThreadBusyMs(watched.cdp)) - busyBefore) / ANSWERS;
  const since = (seen: Map<number, number>): number[] => {
    const result: number[] = [];
    for (const [n, at] of published) {
      const shown = seen.get(n);
      if (shown !== undefined) result.push(shown - at);
    }
    return result;
  };
  const result = {
    painted: since(await paintedLines(watched.page)),
    inDocument: since(await seenLines(watched.page)),
    busyPerAnswerMs,
  };
  if (result.painted.length < ANSWERS)
    console.log(`# ${ANSWERS - result.painted.length} of ${ANSWERS} answers never showed`);
  return result;
}

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const bareAccount = await createAccount(stack.baseUrl);
  const bare = await openBarePage(browser, stack, bareAccount);
  const reference = await latencies(stack, bareAccount, bare, 1);
  await bare.context.close();

  const appAccount = await createAccount(stack.baseUrl);
  const chat = await openChat(browser, stack, appAccount);
  const app = await latencies(stack, appAccount, chat, 1);
  await chat.context.close();

  console.log(HEADER);
  report('broker_to_screen_p50', percentile(app.painted, 0.5), percentile(reference.painted, 0.5), 'ms');
  report('broker_to_screen_p95', percentile(app.painted, 0.95), percentile(reference.painted, 0.95), 'ms');
  report(
    'broker_to_document_p50',
    percentile(app.inDocument, 0.5),
    percentile(reference.inDocument, 0.5),
    'ms',
  );
  report(
    'broker_to_document_p95',
    percentile(app.inDocument, 0.95),
    percentile(reference.inDocument, 0.95),
    'ms',
  );
  report(
    'broker_to_screen_main_thread_busy_per_answer',
    app.busyPerAnswerMs,
    reference.busyPerAnswerMs,
    'ms',
  );
} finally {
  await browser.close();
  await stack.close();
}
