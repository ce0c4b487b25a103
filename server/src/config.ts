import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  appDist: string;
  mqttPort: number;
  mqttTlsPort: number;
  mqttAdminUsername: string;
  /** Absent: a generated password is kept in the data folder. */
  mqttAdminPassword: string | undefined;
  mosquittoBin: string;
  mosquittoCtrlBin: string;
  /** Absent: the installed plugin is looked up at start. */
  mosquittoDynsecPlugin: string | undefined;
  logLevel: LogLevel;
}

export class ConfigError extends Error {
  readonly code = 'config_invalid';
  override readonly name = 'ConfigError';
}

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the settings from the environment; a bad value throws a `ConfigError` that names the setting. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const port = portSetting(env, 'PORT', 18080);
  const mqttPort = portSetting(env, 'MQTT_PORT', 0);
  const mqttTlsPort = portSetting(env, 'MQTT_TLS_PORT', 8883);
  const fixed = [
    ['PORT', port],
    ['MQTT_PORT', mqttPort],
    ['MQTT_TLS_PORT', mqttTlsPort],
  ] as const;
  for (const [i, [nameA, a]] of fixed.entries()) {
    for (const [nameB, b] of fixed.slice(i + 1)) {
      if (a !== 0 && a === b) throw new ConfigError(`${nameA} and ${nameB} must differ (both are ${a})`);
    }
  }

  const adminUsername = text(env, 'MQTT_ADMIN_USERNAME') ?? 'zhilan-admin';
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(adminUsername)) {
    throw new ConfigError('MQTT_ADMIN_USERNAME must be 1 to 64 letters, digits, ".", "_" or "-"');
  }
  const adminPassword = text(env, 'MQTT_ADMIN_PASSWORD');
  // The password reaches the broker's tool as one line on its standard input.
  if (adminPassword !== undefined && (adminPassword.length > 256 || /\p{Cc}/u.test(adminPassword))) {
    throw new ConfigError('MQTT_ADMIN_PASSWORD must be at most 256 characters without control characters');
  }

  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? path.join(REPO_ROOT, '.data'));
  // The broker's configuration names files in this folder, and mosquitto splits its lines at white space.
  if (/[\s\p{Cc}]/u.test(dataDir))
    throw new ConfigError(`DATA_DIR must not contain spaces, got "${dataDir}"`);

  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    appDist: path.resolve(text(env, 'APP_DIST') ?? path.join(REPO_ROOT, 'app', 'dist')),
    mqttPort,
    mqttTlsPort,
    mqttAdminUsername: adminUsername,
    mqttAdminPassword: adminPassword,
    mosquittoBin: executable(env, 'MOSQUITTO_BIN', 'mosquitto', '/usr/sbin/mosquitto'),
    mosquittoCtrlBin: executable(env, 'MOSQUITTO_CTRL_BIN', 'mosquitto_ctrl', '/usr/bin/mosquitto_ctrl'),
    mosquittoDynsecPlugin: optionalPath(env, 'MOSQUITTO_DYNSEC_PLUGIN'),
    logLevel: logLevel(env),
  };
}

/** An unset or empty variable counts as absent. */
function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function portSetting(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

function logLevel(env: Env): LogLevel {
  const value = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === value);
  if (level === undefined)
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  return level;
}

function optionalPath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : path.resolve(value);
}

/** A bare name is looked up on PATH; a missing program is reported when the broker starts, not here. */
function executable(env: Env, name: string, program: string, fallback: string): string {
  const value = text(env, name);
  if (value !== undefined) {
    return value.includes('/') ? path.resolve(value) : (findOnPath(value, env['PATH']) ?? value);
  }
  return findOnPath(program, env['PATH']) ?? fallback;
}

export function findOnPath(program: string, searchPath: string | undefined): string | undefined {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder; try the next one.
    }
  }
  return undefined;
}
