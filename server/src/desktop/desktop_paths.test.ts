import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopRoot, segmentsOf } from './desktop_paths';
import { makeTestTree } from './desktop_test_tree';

describe('paths the phone gives', () => {
  it.each([
    ['../../etc/passwd', undefined],
    ['/etc/passwd', undefined],
    ['\\etc\\passwd', undefined],
    ['C:\\Windows', undefined],
    ['c:', undefined],
    ['\\\\server\\share', undefined],
    ['a/../b', undefined],
    ['a\\..\\..\\b', undefined],
    ['a\0b', undefined],
    ['', []],
    ['a\\b.txt', ['a', 'b.txt']],
    ['a/./b.txt', ['a', 'b.txt']],
    ['..a\\b..', ['..a', 'b..']],
  ])('%j splits into %j', (given, expected) => {
    expect(segmentsOf(given)).toEqual(expected);
  });
});

describe('resolving inside the root', () => {
  const tree = makeTestTree();
  let root: DesktopRoot;
  beforeAll(async () => {
    root = await DesktopRoot.open(tree.root);
  });
  afterAll(() => tree.remove());

  it.each([
    ['../../etc/passwd', { ok: false, reason: 'refused' }],
    ['/etc/passwd', { ok: false, reason: 'refused' }],
    ['link-out\\secret.txt', { ok: false, reason: 'outside' }],
    ['link-out', { ok: false, reason: 'outside' }],
    ['secret-link.txt', { ok: false, reason: 'outside' }],
    ['missing.txt', { ok: false, reason: 'missing' }],
  ])('%j is not followed', async (given, expected) => {
    expect(await root.resolve(given)).toEqual(expected);
  });

  it('follows a link that stays inside, keeping the path as asked', async () => {
    expect(await root.resolve('link-in\\b.txt')).toEqual({
      ok: true,
      real: path.join(root.real, 'a', 'b.txt'),
      segments: ['link-in', 'b.txt'],
    });
    expect(await root.resolve('')).toEqual({ ok: true, real: root.real, segments: [] });
  });
});
