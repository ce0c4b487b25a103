import { describe, expect, it } from 'vitest';
import { safeFileName, tempRelativePath } from './safe_file_name';

describe('safe file names', () => {
  it.each([
    ['会议纪要.pdf', '会议纪要.pdf'],
    ['../../x', '_._x'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['a/b', 'a_b'],
    ['a\\b.txt', 'a_b.txt'],
    ['con\u0000trol.txt', 'con_trol.txt'],
    ['tab\there\n.txt', 'tab_here_.txt'],
    ['.hidden', 'hidden'],
    ['report..pdf', 'report.pdf'],
    ['trailing.', 'trailing'],
    ['what?.txt', 'what_.txt'],
    ['…', '…'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('shortens a long name but keeps its extension', () => {
    const name = safeFileName(`${'长'.repeat(300)}.docx`);
    expect(name.length).toBe(120);
    expect(name.endsWith('.docx')).toBe(true);
  });

  it('joins only folders the app names itself', () => {
    expect(tempRelativePath('a/b.pdf', 'received-0a1b')).toBe('received-0a1b/a_b.pdf');
    expect(tempRelativePath('app.apk')).toBe('app.apk');
    expect(() => tempRelativePath('x', '../up')).toThrow();
    expect(() => tempRelativePath('x', '')).toThrow();
  });
});
