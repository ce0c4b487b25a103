#!/usr/bin/env node
// Brings the whole stack up on a fresh machine: npm packages, the MQTT broker, the app build, then the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from './ensure_packages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const isRoot = process.getuid?.() === 0;

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    console.error(`\n${command} ${args.join(' ')} failed (exit ${result.status}).`);
    process.exit(result.status ?? 1);
  }
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function ensureBroker() {
  const hasBroker = onPath('mosquitto') || existsSync('/usr/sbin/mosquitto');
  const hasCtrl = onPath('mosquitto_ctrl');
  if (hasBroker && hasCtrl) return;
  const command = 'apt-get install -y mosquitto mosquitto-clients';
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('Installing the MQTT broker (mosquitto)…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'mosquitto', 'mosquitto-clients'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(`The MQTT broker is missing. Install it, then run npm start again:\n\n  sudo ${command}\n`);
  process.exit(1);
}

ensureNpmPackages();
ensureBroker();
console.log('Building the app…');
run('npm', ['run', 'build', '-w', 'app']);

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
