#!/usr/bin/env node
// Opens the remote file browser on a folder of 5,000 entries in Chromium at a phone size, as the desktop's listing
// arrives through the multi-terminal handler, scrolls through it and prints the frame times.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(tmpdir(), 'zhilan-bench-desktop-listing');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--config', 'app/bench/desktop_listing.vite.config.ts'],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer((req, res) => {
  const path = join(
    out,
    decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/desktop_listing.html'),
  );
  if (!path.startsWith(out) || !existsSync(path)) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
  createReadStream(path).pipe(res);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

const executablePath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking', '--no-first-run', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(url);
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
  await browser.close();
  server.close();
}
