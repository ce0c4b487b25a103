import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Where the running server says where it answers; removed when it stops cleanly. */
export const SERVER_FILE = 'server.json';
/** The secret that development tools present to the server's control endpoint (owner-only). */
export const CONTROL_TOKEN_FILE = 'control-token';

export interface ServerFile {
  url: string;
  pid: number;
}

/** The control token of the data folder: kept across starts, generated on the first. */
export function resolveControlToken(dataDir: string, random: (size: number) => Buffer = randomBytes): string {
  const stored = readControlToken(dataDir);
  if (stored !== undefined) return stored;
  // Hex, so that the token can never look like an option when it is passed as --token <value>.
  const token = random(32).toString('hex');
  const file = path.join(dataDir, CONTROL_TOKEN_FILE);
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** The stored control token; nothing when the server has never started on this folder. */
export function readControlToken(dataDir: string): string | undefined {
  try {
    const stored = readFileSync(path.join(dataDir, CONTROL_TOKEN_FILE), 'utf8').trim();
    return stored === '' ? undefined : stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Compares in constant time; hashing first gives both sides one length without revealing the expected one's. */
export function controlTokenMatches(expected: string, given: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(expected), digest(given));
}

export function writeServerFile(dataDir: string, entry: ServerFile): void {
  const file = path.join(dataDir, SERVER_FILE);
  // Written aside and renamed, so that a reader never sees half a file.
  const partial = `${file}.${entry.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(entry)}\n`);
  renameSync(partial, file);
}

/** Removes the file if it is still this process's: a later server on the same folder may have replaced it. */
export function removeServerFile(dataDir: string, pid: number): void {
  const file = path.join(dataDir, SERVER_FILE);
  if (readServerFile(dataDir)?.pid === pid) rmSync(file, { force: true });
}

/** The running server's entry; nothing when the file is missing or not one the server wrote. */
export function readServerFile(dataDir: string): ServerFile | undefined {
  let text: string;
  try {
    text = readFileSync(path.join(dataDir, SERVER_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const { url, pid } = JSON.parse(text) as Partial<Record<keyof ServerFile, unknown>>;
    return typeof url === 'string' && typeof pid === 'number' ? { url, pid } : undefined;
  } catch {
    return undefined;
  }
}
