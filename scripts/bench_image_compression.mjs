#!/usr/bin/env node
// Compresses a 12-megapixel photo as the chat does before an upload, in Chromium at a phone size, and prints how
// long it took and how the page's frames fared meanwhile.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(tmpdir(), 'zhilan-bench-compression');
const build = spawnSync(
  join(root, 'node_modules', '.bin', 'vite'),
  ['build', '--config', 'app/bench/image_compression.vite.config.ts'],
  { cwd: root, stdio: 'inherit' },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const types = { '.html': 'text/html', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const path = join(
    out,
    decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(
      /^\/$/,
      '/image_compression.html',
    ),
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
  await page.waitForFunction(
    () => window.benchResult !== undefined || window.benchError !== undefined,
    undefined,
    {
      timeout: 120_000,
    },
  );
  const error = await page.evaluate(() => window.benchError);
  if (error) throw new Error(error);
  const result = await page.evaluate(() => window.benchResult);
  const frames = result.frameDurations;
  const sorted = [...frames].sort((a, b) => a - b);
  const mib = (bytes) => (bytes / 1_048_576).toFixed(2);
  console.log(`photo: 4000 × 3000 JPEG, ${mib(result.photoBytes)} MiB`);
  console.log(
    `compressed: ${result.compressedWidth} × ${result.compressedHeight}, ${mib(result.compressedBytes)} MiB, in ${result.compressMs.toFixed(0)} ms`,
  );
  console.log(
    `page frames meanwhile: ${frames.length}, median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, max ${sorted.at(-1).toFixed(1)} ms, longer than 50 ms: ${frames.filter((d) => d > 50).length}`,
  );
} finally {
  await browser.close();
  server.close();
}
