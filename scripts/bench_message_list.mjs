#!/usr/bin/env node
// Opens a 5,000-line conversation in Chromium, scrolls through it and prints the frame times.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'app', 'dist-bench');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--config', 'app/bench/vite.config.ts'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = join(
    out,
    decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/$/, '/message_list.html'),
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
  await browser.close();
  server.close();
}
