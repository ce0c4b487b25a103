// A signed-in start → the chat box takes input with the history drawn, against the first paint of a blank Vite +
// React 19 page served the same way.
import { launchBrowser, phoneContext, throttledPage } from './lib/browser';
import { REFERENCES, servedFolder } from './lib/builds';
import { seedHistory, signInThroughScreens, waitForMqtt } from './lib/app_flow';
import { BLANK_READY, CHAT_USABLE } from './lib/probes';
import { HEADER, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';
import { freshStart, median, timeToReady } from './lib/timing';

// Starts vary by a third from one to the next on a shared machine: the median of nine holds still.
const RUNS = size(9, 1);

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const account = await createAccount(stack.baseUrl);
  seedHistory(stack, account, 60);
  const context = await phoneContext(browser, { notifications: true });
  const first = await context.newPage();
  const connected = waitForMqtt(first);
  await first.goto(stack.baseUrl);
  await signInThroughScreens(first, account);
  await connected;
  await first.close();

  const blank = `${stack.baseUrl}${REFERENCES}/blank_page.html`;
  const app: number[] = [];
  const reference: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reference.push(await freshStart(browser, blank, BLANK_READY));
    // The same phone started again: signed in automatically, as every start after the first is.
    const { page } = await throttledPage(context);
    app.push(await timeToReady(page, stack.baseUrl, CHAT_USABLE));
    await page.close();
  }
  await context.close();
  console.log(HEADER);
  report('signed_in_start_to_chat_usable', median(app), median(reference), 'ms');
} finally {
  await browser.close();
  await stack.close();
}
