import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface DevCertificate {
  certFile: string;
  keyFile: string;
  /** PEM; clients of the development set-up trust it as their CA. */
  cert: string;
  key: string;
}

const HOST_NAMES = ['localhost'];
const IP_ADDRESSES = ['127.0.0.1', '::1'];
const VALID_DAYS = 825;
// A certificate this close to its end is replaced at start rather than failing a demo later.
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

/** The development certificate in `<dataDir>/tls`, created on first use and kept for later starts. */
export async function ensureDevCertificate(
  dataDir: string,
  now: () => Date = () => new Date(),
): Promise<DevCertificate> {
  const dir = path.join(dataDir, 'tls');
  const certFile = path.join(dir, 'dev-cert.pem');
  const keyFile = path.join(dir, 'dev-key.pem');
  const existing = readPair(certFile, keyFile);
  if (existing !== undefined && isUsable(existing.cert, now())) return { certFile, keyFile, ...existing };

  const notBeforeDate = now();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...HOST_NAMES.map((value) => ({ type: 2 as const, value })),
          ...IP_ADDRESSES.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { certFile, keyFile, cert: pems.cert, key: pems.private };
}

function readPair(certFile: string, keyFile: string): { cert: string; key: string } | undefined {
  try {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } catch {
    return undefined;
  }
}

function isUsable(pem: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    const names = cert.subjectAltName ?? '';
    return (
      new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS &&
      HOST_NAMES.every((name) => names.includes(`DNS:${name}`)) &&
      IP_ADDRESSES.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}
