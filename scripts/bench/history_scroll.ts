// 10,000 lines of history: how far back scrolling up reaches in 20 s, the frames meanwhile and the page's size;
// against a plain list that loads the same pages from the same service.
import { seedHistory } from './lib/app_flow';
import { launchBrowser, phoneContext, throttledPage } from './lib/browser';
import { REFERENCES, servedFolder } from './lib/builds';
import { openChat } from './lib/chat_page';
import { scrollHistory } from './lib/history_scroll';
import { HEADER, percentile, report, size } from './lib/report';
import { createAccount, startStandIn } from './lib/stand_in';

const LINES = size(10_000, 1_000);
const SECONDS = size(20, 5);

const stack = await startStandIn(await servedFolder());
const browser = await launchBrowser();
try {
  const account = await createAccount(stack.baseUrl);
  seedHistory(stack, account, LINES);

  const plainContext = await phoneContext(browser);
  const { page: plain } = await throttledPage(plainContext);
  const settings = new URLSearchParams({
    base: stack.baseUrl,
    token: account.token,
    userId: String(account.userId),
  });
  await plain.goto(`${stack.baseUrl}${REFERENCES}/plain_list.html?${settings}`);
  await plain.waitForSelector('.message-row');
  await plain.waitForTimeout(500);
  const reference = await scrollHistory(plain, LINES, SECONDS);
  await plainContext.close();

  const chat = await openChat(browser, stack, account);
  const app = await scrollHistory(chat.page, LINES, SECONDS);
  await chat.context.close();

  console.log(HEADER);
  report(`history_lines_reached_in_${SECONDS}s`, app.reached, reference.reached);
  report('history_scroll_frame_p95', percentile(app.frames, 0.95), percentile(reference.frames, 0.95), 'ms');
  report('history_dom_nodes_after_scrolling', app.domNodes, reference.domNodes);
  report('history_anchor_drift_max', app.anchorDrift, reference.anchorDrift, 'px');
} finally {
  await browser.close();
  await stack.close();
}
