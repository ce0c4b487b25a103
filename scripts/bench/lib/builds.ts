import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const appDir = path.join(root, 'app');
const vite = path.join(root, 'node_modules', '.bin', 'vite');

/** Where the reference pages sit inside the served folder. */
export const REFERENCES = '/bench-references';

async function viteBuild(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (name !== 'NODE_ENV' && !name.startsWith('VITEST')) clean[name] = value;
  await promisify(execFile)(
    vite, // Each build writes a folder of its own, so another build running meanwhile is no conflict.
    ['build', '--bypass-lock', '--logLevel', 'warn', ...args],
    {
      cwd: appDir,
      env: { ...clean, ...env },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
}

/**
 * A folder to serve: the app (built now, or the build named by BENCH_APP_DIST, copied so that it is left as it
 * is) with the reference pages under /bench-references, so that both are served the same way from one origin.
 */
export async function servedFolder(): Promise<string> {
  // Made once by the suite's runner for all its scripts.
  const prepared = process.env['BENCH_SERVED_DIR'];
  if (prepared !== undefined && prepared !== '') return prepared;
  const folder = mkdtempSync(path.join(tmpdir(), 'zhilan-bench-dist-'));
  const given = process.env['BENCH_APP_DIST'];
  // With their times: a compressed form older than its original is taken for a stale one and not sent.
  if (given !== undefined && given !== '')
    cpSync(given, folder, { recursive: true, preserveTimestamps: true });
  else await viteBuild(['--outDir', folder, '--emptyOutDir']);
  await viteBuild(['--config', 'bench/references/vite.config.ts'], {
    BENCH_REFERENCE_OUT: path.join(folder, REFERENCES.slice(1)),
  });
  return folder;
}
