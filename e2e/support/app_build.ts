import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const appDir = fileURLToPath(new URL('../../app/', import.meta.url));
const vite = path.join(appDir, '..', 'node_modules', '.bin', 'vite');

/** Builds the app into `outDir` with the given build settings (VITE_…); returns how long it took, in ms. */
export async function buildAppInto(outDir: string, settings: Record<string, string>): Promise<number> {
  const started = Date.now();
  try {
    await promisify(execFile)(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appDir,
      env: { ...buildEnvironment(), ...settings },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    const output = error as { stderr?: string; stdout?: string };
    throw new Error(`the app build failed: ${output.stderr ?? ''}${output.stdout ?? ''}`, { cause: error });
  }
  return Date.now() - started;
}

/** This process's environment without the test runner's marks: NODE_ENV=test would make a development build. */
function buildEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name === 'NODE_ENV' || name === 'TEST' || name.startsWith('VITEST')) continue;
    env[name] = value;
  }
  return env;
}
