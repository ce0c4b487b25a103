#!/usr/bin/env node
// Compresses a 12-megapixel photo as the chat does before an upload, in Chromium at a phone size, and prints how
// long it took and how the page's frames fared meanwhile.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchPage } from './bench_page.mjs';

const { page, close } = await openBenchPage({
  config: 'app/bench/image_compression.vite.config.ts',
  out: join(tmpdir(), 'zhilan-bench-compression'),
  html: 'image_compression.html',
});
try {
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
  await close();
}
