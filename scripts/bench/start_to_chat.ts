// A signed-in start → the chat box takes input with the history drawn, against the first paint of a blank Vite +
// React 19 page served the same way; with the main thread's busy time until then.
import { launchBrowser, mainThreadBusyMs, throttledPage } from './lib/browser';
import { REFERENCES, servedFolder } from './lib/builds';
import { seedHistory } from './lib/app_flow';
import { signedInPhone } from './lib/chat_page';
import { BLANK_READY, CHAT_USABLE } from './lib/probes';
import { HEADER, median, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';
import { freshStart, timeToReady, type StartTiming } from './lib/timing';

// Starts vary by a third from one to the next on a shared machine: the median of nine holds still.
const RUNS = size(9, 1);

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const account = await createAccount(stack.baseUrl);
  seedHistory(stack, account, 60);
  const context = await signedInPhone(browser, stack, account);

  const blank = `${stack.baseUrl}${REFERENCES}/blank_page.html`;
  const app: StartTiming[] = [];
  const reference: StartTiming[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reference.push(await freshStart(browser, blank, BLANK_READY));
    // The same phone started again: signed in automatically, as every start after the first is.
    const { page, cdp } = await throttledPage(context);
    await mainThreadBusyMs(cdp);
    const readyMs = await timeToReady(page, stack.baseUrl, CHAT_USABLE);
    app.push({ readyMs, busyMs: await mainThreadBusyMs(cdp) });
    await page.close();
  }
  await context.close();
  console.log(HEADER);
  const ready = (starts: StartTiming[]) => median(starts.map((start) => start.readyMs));
  const busy = (starts: StartTiming[]) => median(starts.map((start) => start.busyMs));
  report('signed_in_start_to_chat_usable', ready(app), ready(reference), 'ms');
  report('signed_in_start_to_chat_main_thread_busy', busy(app), busy(reference), 'ms');
} finally {
  await browser.close();
  await stack.close();
}
