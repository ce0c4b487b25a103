import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A root with a folder, a desktop folder, a hidden file and two links, one inside and one out of it, next to
 * a folder outside the root that holds a secret.
 */
export function makeTestTree(): { base: string; root: string; outside: string; remove(): void } {
  const base = mkdtempSync(path.join(tmpdir(), 'zl-desktop-'));
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'a', 'deeper'), { recursive: true });
  mkdirSync(path.join(root, '桌面'));
  mkdirSync(outside);
  writeFileSync(path.join(root, 'a', 'b.txt'), 'bee');
  writeFileSync(path.join(root, 'Zeta.pdf'), '%PDF-1.4 tiny');
  writeFileSync(path.join(root, '.hidden'), 'not shown');
  writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  symlinkSync(path.join(root, 'a'), path.join(root, 'link-in'));
  symlinkSync(outside, path.join(root, 'link-out'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'secret-link.txt'));
  return { base, root, outside, remove: () => rmSync(base, { recursive: true, force: true }) };
}
