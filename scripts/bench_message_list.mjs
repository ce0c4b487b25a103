#!/usr/bin/env node
// Opens a 5,000-line conversation in Chromium, scrolls through it and prints the frame times.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from './bench_page.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const { page, close } = await openBenchPage({
  config: 'app/bench/vite.config.ts',
  out: join(root, 'app', 'dist-bench'),
  html: 'message_list.html',
});
try {
  await page.waitForFunction(() => window.benchReady !== undefined, undefined, { timeout: 60_000 });
  const { openMs, lines } = await page.evaluate(() => window.benchReady);

  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('[data-virtuoso-scroller]');
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // The list opens at the newest end; wait until it is there.
    for (let i = 0; i < 120 && scroller.scrollTop < scroller.scrollHeight - scroller.clientHeight - 2; i++)
      await nextFrame();
    const durations = [];
    let last = performance.now();
    const started = last;
    // From the newest end to the oldest, a screen and a bit every frame, as a long fast flick would.
    for (;;) {
      scroller.scrollTop -= 600;
      await nextFrame();
      const now = performance.now();
      durations.push(now - last);
      last = now;
      const atEnd = scroller.scrollTop <= 0;
      if (atEnd || now - started > 30_000) break;
    }
    return { durations, height: scroller.scrollHeight };
  });

  const sorted = [...frames.durations].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  const long = frames.durations.filter((d) => d > 50).length;
  console.log(`lines: ${lines}`);
  console.log(`open to first frames: ${openMs.toFixed(1)} ms`);
  console.log(`scroll frames: ${frames.durations.length} (scroll height ${frames.height} px)`);
  console.log(
    `frame time: median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`,
  );
  console.log(`frames longer than 50 ms: ${long}`);
} finally {
  await close();
}
