import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface TrustingHome {
  /** A HOME whose NSS database trusts the CA: Chromium on Linux reads its trust anchors from there. */
  home: string;
  remove(): void;
}

/** A temporary HOME in which Chromium trusts the given CA certificate (PEM file) for servers. */
export async function homeTrustingCa(caCertFile: string): Promise<TrustingHome> {
  const home = mkdtempSync(path.join(tmpdir(), 'zhilan-e2e-home-'));
  const nssdb = `sql:${path.join(home, '.pki', 'nssdb')}`;
  mkdirSync(path.join(home, '.pki', 'nssdb'), { recursive: true, mode: 0o700 });
  const run = promisify(execFile);
  try {
    await run('certutil', ['-N', '-d', nssdb, '--empty-password']);
    await run('certutil', ['-A', '-d', nssdb, '-n', 'zhilan-dev-ca', '-t', 'C,,', '-i', caCertFile]);
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    const missing = (error as { code?: unknown }).code === 'ENOENT';
    throw new Error(
      missing
        ? 'certutil not found: install it (apt-get install libnss3-tools)'
        : `certutil could not trust the CA: ${String(error)}`,
      { cause: error },
    );
  }
  return { home, remove: () => rmSync(home, { recursive: true, force: true }) };
}
