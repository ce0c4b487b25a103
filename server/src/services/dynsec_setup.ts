import { spawn, execFile } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync } from 'node:fs';
import { BrokerError } from './broker_errors';

const PLUGIN_FILE = 'mosquitto_dynamic_security.so';
const KNOWN_PLUGIN_PATHS = [
  `/usr/lib/x86_64-linux-gnu/${PLUGIN_FILE}`,
  `/usr/lib/aarch64-linux-gnu/${PLUGIN_FILE}`,
  `/usr/lib/${PLUGIN_FILE}`,
  `/usr/local/lib/${PLUGIN_FILE}`,
];

export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The dynamic-security plugin: the configured file, else the one the installed package lists. */
export async function findDynsecPlugin(configured: string | undefined): Promise<string> {
  if (configured !== undefined) {
    if (existsSync(configured)) return configured;
    throw new BrokerError(
      'dynsec_plugin_missing',
      `MOSQUITTO_DYNSEC_PLUGIN names a missing file: "${configured}".`,
    );
  }
  const listed = await packageFiles('mosquitto');
  const found = [...listed.filter((file) => file.endsWith(`/${PLUGIN_FILE}`)), ...KNOWN_PLUGIN_PATHS].find(
    (file) => existsSync(file),
  );
  if (found !== undefined) return found;
  throw new BrokerError(
    'dynsec_plugin_missing',
    "The broker's dynamic-security plugin was not found: install it with `apt-get install mosquitto mosquitto-clients`, or set MOSQUITTO_DYNSEC_PLUGIN.",
  );
}

function packageFiles(pkg: string): Promise<string[]> {
  return new Promise((resolve) => {
    execFile('dpkg', ['-L', pkg], { timeout: 5000 }, (error, stdout) => {
      resolve(error === null ? stdout.split('\n').map((line) => line.trim()) : []);
    });
  });
}

/** Creates the plugin's state file with the admin client; the password goes through standard input, not argv. */
export async function initDynsecFile(
  ctrlBin: string,
  file: string,
  username: string,
  password: string,
): Promise<void> {
  if (!isExecutable(ctrlBin)) throw BrokerError.ctrlMissing(ctrlBin);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(ctrlBin, ['dynsec', 'init', file, username], { stdio: ['pipe', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'ENOENT' ? BrokerError.ctrlMissing(ctrlBin) : error),
    );
    child.once('close', (code) => {
      if (code === 0 && existsSync(file)) resolve();
      else
        reject(
          new BrokerError(
            'dynsec_init_failed',
            `mosquitto_ctrl dynsec init failed (exit ${code}): ${text.trim()}`,
          ),
        );
    });
    // The tool asks for the password twice.
    child.stdin.end(`${password}\n${password}\n`);
  });
  chmodSync(file, 0o600);
}
