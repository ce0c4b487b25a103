import { accessSync, constants } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** How one setting is read from the environment and checked; a bad value names its variable. */

export class ConfigError extends Error {
  readonly code = 'config_invalid';
  override readonly name = 'ConfigError';
}

export type Env = Readonly<Record<string, string | undefined>>;

export function timeZoneSetting(env: Env, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`${name} must be an IANA time zone such as "Asia/Shanghai", got "${value}"`);
  }
}

/** A whole number from `min` to `max`; unset gives `fallback`. */
export function integerSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const number = /^\d{1,12}$/.test(value) ? Number(value) : Number.NaN;
  if (!(number >= min && number <= max)) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

export function parsedUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

/** An unset or empty variable counts as absent. */
export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function portSetting(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

export function optionalPath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : path.resolve(value);
}

/** A bare name is looked up on PATH; a missing program is reported when the broker starts, not here. */
export function executable(env: Env, name: string, program: string, fallback: string): string {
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

/** A DNS name in lower case or an IP address in its usual form; a wildcard is not one. */
export function hostOrAddress(item: string): string | undefined {
  const bare = item.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare;
  if (isIP(bare) === 6) return new URL(`http://[${bare}]`).hostname.slice(1, -1);
  const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
  const name = bare.toLowerCase();
  return name.length <= 253 && new RegExp(`^${label}(?:\\.${label})*$`).test(name) ? name : undefined;
}

/** A comma-separated setting, its items trimmed, empty ones dropped. */
export function listSetting(env: Env, name: string): string[] {
  return (text(env, name) ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}
