// npm run bench: every benchmark of the suite in turn, each printing `measure value reference ratio` lines.
// `--small` (or BENCH_SIZE=small) runs each once at a small size, as CI does so that none of them rots; the
// figures are printed, never judged. Only a script that crashes makes the run fail.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { servedFolder } from './lib/builds';
import { SMALL } from './lib/report';

const SCRIPTS = [
  'first_screen_bytes.ts',
  'start_to_login.ts',
  'start_to_chat.ts',
  'broker_to_screen.ts',
  'answer_burst.ts',
  'history_scroll.ts',
  'memory.ts',
  'questions_per_second.ts',
];

const here = path.dirname(fileURLToPath(import.meta.url));
const tsx = path.join(here, '..', '..', 'node_modules', '.bin', 'tsx');
const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const owned = process.env['BENCH_SERVED_DIR'] === undefined;
const served = await servedFolder();
const failed: string[] = [];
const chosen = SCRIPTS.filter((script) => only.length === 0 || only.some((name) => script.startsWith(name)));

/** Runs one script, its output kept and printed whole, so that scripts run side by side do not mix lines. */
function run(script: string): Promise<void> {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(tsx, [path.join(here, script), ...(SMALL ? ['--small'] : [])], {
      env: { ...process.env, BENCH_SERVED_DIR: served },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      console.log(`\n# ${script}${SMALL ? ' (small)' : ''}, ${seconds} s\n${output.trimEnd()}`);
      if (code !== 0) failed.push(script);
      resolve();
    });
  });
}

try {
  // The full sizes run one at a time, for figures as clean as a shared machine gives; the small run only has to
  // show that every script still works, so it runs them side by side.
  const lanes = SMALL ? 4 : 1;
  const queue = [...chosen];
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      for (let script = queue.shift(); script !== undefined; script = queue.shift()) await run(script);
    }),
  );
} finally {
  if (owned) rmSync(served, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.error(`\nbenchmarks that crashed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
