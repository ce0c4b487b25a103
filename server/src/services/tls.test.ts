import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { certificateNames, ensureDevCertificate, type DevCertificateOptions } from './tls';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zl-tls-'));
  dirs.push(dir);
  return dir;
}

function address(
  family: 'IPv4' | 'IPv6',
  value: string,
  extra: Partial<NetworkInterfaceInfo> = {},
): NetworkInterfaceInfo {
  const base = { address: value, netmask: '', mac: '00:00:00:00:00:00', internal: false, cidr: null };
  return (
    family === 'IPv4' ? { ...base, family, ...extra } : { ...base, family, scopeid: 0, ...extra }
  ) as NetworkInterfaceInfo;
}

const lan =
  (...values: string[]) =>
  () => ({
    eth0: values.map((value) => address(value.includes(':') ? 'IPv6' : 'IPv4', value)),
  });

describe('certificateNames', () => {
  it('covers localhost, the loopback, reachable addresses and the given names, once each', () => {
    const names = certificateNames(['zhilan.local', '192.168.1.20'], {
      lo: [address('IPv4', '127.0.0.1', { internal: true }), address('IPv6', '::1', { internal: true })],
      eth0: [
        address('IPv4', '192.168.1.20'),
        address('IPv6', 'fd00::20'),
        address('IPv6', 'fe80::1', { scopeid: 2 }),
      ],
      wlan0: undefined,
    });
    expect(names).toEqual(['localhost', '127.0.0.1', '::1', '192.168.1.20', 'fd00::20', 'zhilan.local']);
  });
});

describe('ensureDevCertificate', () => {
  const start = (dir: string, options: DevCertificateOptions = {}) =>
    ensureDevCertificate(dir, { interfaces: lan('192.168.1.20'), hostname: () => 'devbox', ...options });

  it('issues a CA and a server certificate it signed, for every name, with owner-only keys', async () => {
    const dir = dataDir();
    const made = await start(dir, { extraNames: ['zhilan.local'] });
    const ca = new X509Certificate(made.caCert);
    const leaf = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(ca.subject).toContain('devbox');
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    for (const ip of ['127.0.0.1', '::1', '192.168.1.20']) expect(leaf.checkIP(ip), ip).toBe(ip);
    for (const host of ['localhost', 'zhilan.local']) expect(leaf.checkHost(host), host).toBe(host);
    expect(leaf.checkHost('example.com')).toBeUndefined();
    for (const file of [made.keyFile, path.join(dir, 'tls', 'dev-ca-key.pem')]) {
      expect(statSync(file).mode & 0o777, file).toBe(0o600);
    }
    expect(made.caCertFile).toBe(path.join(dir, 'tls', 'dev-ca.pem'));
  });

  it('keeps both across starts while the names stay; a change of names re-issues only the server certificate', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const again = await start(dir);
    expect(again).toEqual(first);

    const moved = await start(dir, { interfaces: lan('10.0.0.7') });
    expect(moved.caCert).toBe(first.caCert);
    expect(moved.cert).not.toBe(first.cert);
    const leaf = new X509Certificate(moved.cert);
    expect(leaf.checkIP('10.0.0.7')).toBe('10.0.0.7');
    expect(leaf.checkIP('192.168.1.20')).toBeUndefined();

    const named = await start(dir, { interfaces: lan('10.0.0.7'), extraNames: ['phone-test.lan'] });
    expect(named.cert).not.toBe(moved.cert);
    expect(new X509Certificate(named.cert).checkHost('phone-test.lan')).toBe('phone-test.lan');
  });

  it('replaces a CA near its end, and with it the server certificate', async () => {
    const dir = dataDir();
    const first = await start(dir);
    const later = new Date(Date.now() + 3640 * 24 * 3600 * 1000);
    const renewed = await start(dir, { now: () => later });
    expect(renewed.caCert).not.toBe(first.caCert);
    const leaf = new X509Certificate(renewed.cert);
    expect(leaf.verify(new X509Certificate(renewed.caCert).publicKey)).toBe(true);
  });
});
