import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

export interface DevCertificate {
  /** The server certificate the https and MQTT TLS listeners present. */
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
  /** The development CA that signed it: what browsers, phones and test clients trust. */
  caCertFile: string;
  caCert: string;
  /** The host names and addresses the server certificate covers. */
  names: readonly string[];
}

export interface DevCertificateOptions {
  /** Host names or addresses to cover beyond localhost, the loopback and the machine's own addresses. */
  extraNames?: readonly string[];
  now?: () => Date;
  interfaces?: () => ReturnType<typeof os.networkInterfaces>;
  hostname?: () => string;
}

const ALWAYS_COVERED = ['localhost', '127.0.0.1', '::1'];
const DAY_MS = 24 * 3600 * 1000;
const CA_VALID_DAYS = 3650;
const LEAF_VALID_DAYS = 825;
// A certificate this close to its end is replaced at start rather than failing a demo later.
const RENEW_BEFORE_MS = 30 * DAY_MS;

/**
 * The development CA and a server certificate it signed, in `<dataDir>/tls`. The CA is made once and kept, so a
 * phone that trusts it keeps trusting the server; the server certificate is issued again whenever the names it
 * must cover change (a new LAN address, another TLS_HOSTNAMES).
 */
export async function ensureDevCertificate(
  dataDir: string,
  options: DevCertificateOptions = {},
): Promise<DevCertificate> {
  const now = options.now ?? (() => new Date());
  const dir = path.join(dataDir, 'tls');
  const files = {
    caCert: path.join(dir, 'dev-ca.pem'),
    caKey: path.join(dir, 'dev-ca-key.pem'),
    cert: path.join(dir, 'dev-cert.pem'),
    key: path.join(dir, 'dev-key.pem'),
  };
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const names = certificateNames(options.extraNames ?? [], (options.interfaces ?? os.networkInterfaces)());

  let ca = readPair(files.caCert, files.caKey);
  if (ca === undefined || !isUsableCa(ca.cert, now())) {
    ca = await issueCa(now(), (options.hostname ?? os.hostname)());
    writePair(files.caCert, files.caKey, ca);
  }
  let leaf = readPair(files.cert, files.key);
  if (leaf === undefined || !isUsableLeaf(leaf.cert, ca.cert, names, now())) {
    leaf = await issueLeaf(ca, names, now());
    writePair(files.cert, files.key, leaf);
  }
  return {
    certFile: files.cert,
    keyFile: files.key,
    cert: leaf.cert,
    key: leaf.key,
    caCertFile: files.caCert,
    caCert: ca.cert,
    names,
  };
}

/**
 * What the server certificate covers: localhost and the loopback addresses, the machine's own addresses that
 * other devices can reach, and the given names. Link-local IPv6 addresses are left out: a URL cannot carry their
 * zone, so no client would ask for them.
 */
export function certificateNames(
  extraNames: readonly string[],
  interfaces: ReturnType<typeof os.networkInterfaces>,
): string[] {
  const names = new Set(ALWAYS_COVERED);
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal || (address.family === 'IPv6' && address.scopeid !== 0)) continue;
      names.add(address.address);
    }
  }
  for (const name of extraNames) names.add(name);
  return [...names];
}

interface Pair {
  cert: string;
  key: string;
}

function issueCa(notBeforeDate: Date, hostname: string): Promise<Pair> {
  // The machine's name tells one developer's CA from another's in a phone's list of trusted certificates.
  const commonName = `知澜助理开发 CA（${hostname.slice(0, 40) || 'localhost'}）`;
  return generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + CA_VALID_DAYS * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
}

function issueLeaf(ca: Pair, names: readonly string[], notBeforeDate: Date): Promise<Pair> {
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: new Date(notBeforeDate.getTime() + LEAF_VALID_DAYS * DAY_MS),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) =>
          isIP(name) === 0 ? { type: 2 as const, value: name } : { type: 7 as const, ip: name },
        ),
      },
    ],
  }).then((pems) => ({ cert: pems.cert, key: pems.private }));
}

function writePair(certFile: string, keyFile: string, pair: Pair): void {
  writeFileSync(keyFile, pair.key, { mode: 0o600 });
  // An existing file keeps its mode through writeFileSync.
  chmodSync(keyFile, 0o600);
  writeFileSync(certFile, pair.cert, { mode: 0o644 });
}

function readPair(certFile: string, keyFile: string): Pair | undefined {
  try {
    return { cert: readFileSync(certFile, 'utf8'), key: readFileSync(keyFile, 'utf8') };
  } catch {
    return undefined;
  }
}

function lastsLongEnough(cert: X509Certificate, now: Date): boolean {
  return new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS;
}

function isUsableCa(pem: string, now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    return cert.ca && lastsLongEnough(cert, now);
  } catch {
    return false;
  }
}

function isUsableLeaf(pem: string, caPem: string, names: readonly string[], now: Date): boolean {
  try {
    const cert = new X509Certificate(pem);
    const ca = new X509Certificate(caPem);
    const covered = names.every((name) =>
      isIP(name) === 0 ? cert.checkHost(name) !== undefined : cert.checkIP(name) !== undefined,
    );
    // Every wanted name covered and as many entries as names: exactly the wanted set, none left from before.
    const entries = (cert.subjectAltName ?? '').split(', ').filter((entry) => entry !== '').length;
    return (
      cert.checkIssued(ca) &&
      cert.verify(ca.publicKey) &&
      lastsLongEnough(cert, now) &&
      covered &&
      entries === names.length
    );
  } catch {
    return false;
  }
}
