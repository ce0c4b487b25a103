// Scripts that run in the page from its first line on. Plain JavaScript text: the page runs them as they are,
// without the transforms this file's own code goes through.

/** What the page calls with a probe's name and time once it holds, where the bench has given it one. */
export const REPORT_BINDING = '__benchReport';

/**
 * Sets `window.__bench[name]` to the page's clock once the first frame where `condition` (an expression) holds
 * has been painted. The condition is read each frame after the page's own animation callbacks and the frame's
 * layout, just before its paint: a resize observer first told of an element in a frame hears of it then. A page
 * that changes what it shows in an animation callback is thus seen in the frame that draws the change, and the
 * check's reads of the layout cost nothing. A message posted from there runs once the frame is drawn; it also
 * reports the time through `REPORT_BINDING`.
 */
export function readyProbe(name: string, condition: string): string {
  return `(() => {
    const bench = (window.__bench ??= {});
    const painted = new MessageChannel();
    painted.port1.onmessage = () => {
      if (bench[${JSON.stringify(name)}] !== undefined) return;
      bench[${JSON.stringify(name)}] = performance.now();
      window[${JSON.stringify(REPORT_BINDING)}]?.(${JSON.stringify(name)}, bench[${JSON.stringify(name)}]);
    };
    const check = () => {
      let ready = false;
      try { ready = Boolean(${condition}); } catch (error) { ready = false; }
      if (ready) painted.port2.postMessage(null);
      else requestAnimationFrame(beforePaint);
    };
    const beforePaint = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        check();
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(beforePaint);
  })();`;
}

const visible = `(el) => el !== null && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'`;

/** The login screen can be acted on: its agreement dialog's button, or its form when the dialog is gone. */
export const LOGIN_USABLE = `(() => {
  const isVisible = ${visible};
  if (document.querySelector('[data-screen="LoginPage"]') === null) return false;
  return [...document.querySelectorAll('button')].some((b) => ['同意', '登录'].includes((b.textContent || '').trim()) && isVisible(b) && !b.disabled);
})()`;

/** The chat screen is on top, its message box takes input and the history is drawn. */
export const CHAT_USABLE = `(() => {
  const isVisible = ${visible};
  const screens = document.querySelectorAll('[data-screen]:not([aria-hidden="true"])');
  if (screens[screens.length - 1]?.getAttribute('data-screen') !== 'HomePage') return false;
  const box = document.querySelector('[aria-label="消息"]');
  if (!isVisible(box) || box.disabled || box.readOnly) return false;
  return [...document.querySelectorAll('.message-row')].some((row) => (row.textContent || '').includes('⟦'));
})()`;

export const BLANK_READY = `document.querySelector('[data-bench-ready]') !== null`;

/**
 * Notes when each marked line (a text holding ⟦n⟧) first reaches the page's document, and when the frame that
 * shows it has been painted (a message posted from that frame's animation callback runs once it is drawn), by
 * the wall clock shared with the publisher; and every task over 50 ms.
 */
export const LINE_WATCH = `(() => {
  const seen = (window.__seen = {});
  const painted = (window.__painted = {});
  window.__longTasks = [];
  const mark = /⟦(\\d+)⟧/g;
  let waiting = [];
  const afterPaint = new MessageChannel();
  afterPaint.port1.onmessage = (event) => {
    const now = Date.now();
    for (const n of event.data) if (painted[n] === undefined) painted[n] = now;
  };
  const note = (text) => {
    if (!text || !text.includes('⟦')) return;
    const now = Date.now();
    for (const match of text.matchAll(mark)) {
      if (seen[match[1]] !== undefined) continue;
      seen[match[1]] = now;
      if (waiting.push(match[1]) === 1) {
        requestAnimationFrame(() => {
          afterPaint.port2.postMessage(waiting);
          waiting = [];
        });
      }
    }
  };
  const start = () => {
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') note(record.target.textContent);
        for (const node of record.addedNodes) note(node.textContent);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    // No long-task timing in this browser: the figure is left out.
  }
})();`;
