#!/usr/bin/env node
// Opens the remote file browser on a folder of 5,000 entries in Chromium at a phone size, as the desktop's listing
// arrives through the multi-terminal handler, scrolls through it and prints the frame times.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from './bench_page.mjs';

const { page, close } = await openBenchPage({
  config: 'app/bench/desktop_listing.vite.config.ts',
  out: join(tmpdir(), 'zhilan-bench-desktop-listing'),
  html: 'desktop_listing.html',
});
try {
  await page.waitForFunction(() => window.desktopBenchReady !== undefined, undefined, { timeout: 60_000 });
  const { openMs, entries, payloadBytes } = await page.evaluate(() => window.desktopBenchReady);

  const frames = await page.evaluate(async () => {
    const scroller = document.querySelector('[data-virtuoso-scroller]');
    const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const durations = [];
    let last = performance.now();
    const started = last;
    // From the top to the bottom and back, a screen and a bit every frame, as long fast flicks would.
    for (const step of [600, -600]) {
      for (;;) {
        scroller.scrollTop += step;
        await nextFrame();
        const now = performance.now();
        durations.push(now - last);
        last = now;
        const atEnd =
          step > 0
            ? scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1
            : scroller.scrollTop <= 0;
        if (atEnd || now - started > 60_000) break;
      }
    }
    return {
      durations,
      height: scroller.scrollHeight,
      rows: document.querySelectorAll('.desktop-entry').length,
    };
  });

  const sorted = [...frames.durations].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
  console.log(`entries: ${entries} (listing ${(payloadBytes / 1024).toFixed(0)} KiB of JSON)`);
  console.log(`listing received to first rows drawn: ${openMs.toFixed(1)} ms`);
  console.log(
    `scroll frames: ${frames.durations.length} (scroll height ${frames.height} px, rows in the page ${frames.rows})`,
  );
  console.log(
    `frame time: median ${pct(0.5).toFixed(1)} ms, p95 ${pct(0.95).toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms`,
  );
  console.log(`frames longer than 50 ms: ${frames.durations.filter((d) => d > 50).length}`);
} finally {
  await close();
}
