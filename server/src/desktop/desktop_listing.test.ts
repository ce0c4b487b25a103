import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDesktopEntries } from '@zhilan/protocol';
import { listFolder, type ListingAnswer } from './desktop_listing';
import { DesktopRoot } from './desktop_paths';
import { makeTestTree } from './desktop_test_tree';

const tree = makeTestTree();
let root: DesktopRoot;
beforeAll(async () => {
  root = await DesktopRoot.open(tree.root);
});
afterAll(() => tree.remove());

function shown(answer: ListingAnswer): { location: string | undefined; entries: unknown[] } {
  if (!answer.ok) throw new Error(answer.failure);
  expect(answer.message).toMatchObject({ type: 'send-structure-2mobile', sign: 'Mobile' });
  return {
    location: answer.message.currentLocation,
    entries: decodeDesktopEntries(answer.message.nextStructure ?? '') ?? [],
  };
}

const TOP = [
  { name: '桌面', path: '桌面', isDir: true, isDesktop: true },
  { name: 'a', path: 'a', isDir: true, isDesktop: false },
  { name: 'link-in', path: 'link-in', isDir: true, isDesktop: false },
  { name: 'Zeta.pdf', path: 'Zeta.pdf', isDir: false, isDesktop: false, size: 13 },
];

describe('listings', () => {
  it('lists the top level: the desktop first, folders, files; hidden entries and links out of the root left out', async () => {
    expect(shown(await listFolder(root, '', ''))).toEqual({ location: '', entries: TOP });
  });

  it('lists a folder with paths relative to the root, backslash-separated', async () => {
    expect(shown(await listFolder(root, 'a', ''))).toEqual({
      location: 'a',
      entries: [
        { name: 'deeper', path: 'a\\deeper', isDir: true, isDesktop: false },
        { name: 'b.txt', path: 'a\\b.txt', isDir: false, isDesktop: false, size: 3 },
      ],
    });
  });

  it.each([
    ['a folder', 'a\\deeper', 'a'],
    ['a folder of the top level', 'a', ''],
    ['the top level, which has no parent', '', ''],
    ['a folder that is gone', 'a\\gone', 'a'],
  ])('goes from %s to its parent', async (_name, location, parent) => {
    expect(shown(await listFolder(root, location, 'parent')).location).toBe(parent);
  });

  it.each([
    ['../../etc', '无法访问该路径: ../../etc'],
    ['/etc', '无法访问该路径: /etc'],
    ['link-out', '无法访问该路径: link-out'],
    ['Zeta.pdf', '无法访问该路径: Zeta.pdf'],
    ['不存在', '无法访问该路径: 不存在'],
  ])('answers %j with a failure text', async (location, failure) => {
    expect(await listFolder(root, location, '')).toEqual({ ok: false, failure });
  });
});
