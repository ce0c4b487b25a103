import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const ADMIN_PASSWORD_FILE = 'mqtt-admin-password';

/**
 * The broker admin's password: the configured one, or one generated on the first start and kept in the data
 * folder (owner-only) so that later starts match the broker's stored credentials.
 */
export function resolveAdminPassword(
  dataDir: string,
  configured: string | undefined,
  random: (size: number) => Buffer = randomBytes,
): string {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, ADMIN_PASSWORD_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored !== '') return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const password = random(24).toString('base64url');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return password;
}
