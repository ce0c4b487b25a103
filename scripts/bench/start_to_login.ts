// Fresh start (nothing stored) → the login screen can be acted on, against the first paint of a blank Vite +
// React 19 page served the same way; with the main thread's busy time until then.
import { launchBrowser } from './lib/browser';
import { REFERENCES, servedFolder } from './lib/builds';
import { BLANK_READY, LOGIN_USABLE } from './lib/probes';
import { HEADER, median, report, size } from './lib/report';
import { startStandIn } from './lib/stand_in';
import { freshStart, type StartTiming } from './lib/timing';

// Starts vary by a third from one to the next on a shared machine: the median of nine holds still.
const RUNS = size(9, 1);

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const blank = `${stack.baseUrl}${REFERENCES}/blank_page.html`;
  const app: StartTiming[] = [];
  const granted: StartTiming[] = [];
  const reference: StartTiming[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reference.push(await freshStart(browser, blank, BLANK_READY));
    app.push(await freshStart(browser, stack.baseUrl, LOGIN_USABLE));
    granted.push(await freshStart(browser, stack.baseUrl, LOGIN_USABLE, { notifications: true }));
  }
  console.log(HEADER);
  const ready = (starts: StartTiming[]) => median(starts.map((start) => start.readyMs));
  const busy = (starts: StartTiming[]) => median(starts.map((start) => start.busyMs));
  report('fresh_start_to_login_usable', ready(app), ready(reference), 'ms');
  report('fresh_start_to_login_usable_notifications_granted', ready(granted), ready(reference), 'ms');
  report('fresh_start_to_login_main_thread_busy', busy(app), busy(reference), 'ms');
} finally {
  await browser.close();
  await stack.close();
}
