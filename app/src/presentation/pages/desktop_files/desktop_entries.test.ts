import { describe, expect, it } from 'vitest';
import { decodeListing, extensionOf, folderPathOf, type DesktopEntry } from './desktop_entries';

const entry = (fields: Partial<DesktopEntry>): DesktopEntry => ({
  name: '',
  path: '',
  isDir: false,
  isDesktop: false,
  size: undefined,
  ...fields,
});

describe('a listing', () => {
  const entries = [
    { name: 'b', path: 'C:\\b', isDir: false },
    { name: 'A', path: 'C:\\A', isDir: true },
    { name: '桌面', path: 'C:\\Desktop', isDir: true, isDesktop: true },
    { name: 'a.txt', path: 'C:\\a.txt', isDir: false, size: '12' },
  ];

  it('lists the desktop first, then folders, then files by name, as an array or as text holding one', () => {
    const plain = decodeListing(JSON.stringify(entries));
    const twice = decodeListing(JSON.stringify(JSON.stringify(entries)));
    expect(plain?.map((item) => item.name)).toEqual(['桌面', 'A', 'a.txt', 'b']);
    expect(twice).toEqual(plain);
    expect(plain?.[2]?.size).toBe(12);
  });

  it.each<[string, unknown, number | undefined]>([
    ['a number', 5, 5],
    ['decimal text', ' 10485761 ', 10485761],
    ['text that is no number', 'big', 0],
    ['nothing', undefined, undefined],
  ])('reads a size given as %s', (_case, size, bytes) => {
    expect(decodeListing(JSON.stringify([{ name: 'f', size }]))?.[0]?.size).toBe(bytes);
  });

  it('takes missing names and paths as empty, skips what is no object, and has nothing for a non-array', () => {
    expect(decodeListing('[{"isDir":true}, 3, null]')).toEqual([entry({ isDir: true })]);
    expect(decodeListing('{"name":"x"}')).toBeUndefined();
    expect(() => decodeListing('[{')).toThrow();
  });
});

describe('names and paths', () => {
  it.each([
    ['Report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['SETUP.EXE', 'exe'],
  ])('the extension of %s is "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it.each<[string, Partial<DesktopEntry>, string, string]>([
    ['its own path', { name: 'Docs', path: 'D:\\Work\\Docs' }, 'D:\\Work', 'D:\\Work\\Docs'],
    ['the drive and its name', { name: 'Docs' }, 'D:', 'D:\\Docs'],
    ['its name at the top level', { name: 'D:' }, '', 'D:'],
    ['its name at "Root"', { name: 'D:' }, 'Root', 'D:'],
  ])('a folder opens by %s', (_case, fields, location, path) => {
    expect(folderPathOf(entry({ isDir: true, ...fields }), location)).toBe(path);
  });
});
