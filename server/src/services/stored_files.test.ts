import { describe, expect, it } from 'vitest';
import { fileUrl, MAX_FILE_NAME_CHARACTERS, sanitizeFileName, suffixOf } from './stored_files';

describe('the name a file is kept under', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['C:\\Users\\李雷\\Desktop\\季度报告.docx', '季度报告.docx'],
    ['/storage/emulated/0/Download/会议 纪要.pdf', '会议 纪要.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'file'],
    ['...pdf', 'pdf'],
    ['a..b.txt', 'a.b.txt'],
    ['  .hidden.txt. ', 'hidden.txt'],
    ['line\nbreak\u0000.txt', 'line break.txt'],
    // A right-to-left override would show "evil\u202Etxt.exe" as "evilexe.txt".
    ['evil\u202etxt.exe', 'eviltxt.exe'],
    ['a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
    ['tab\there.txt', 'tab here.txt'],
    ['', 'file'],
  ])('%j → %j', (given, kept) => {
    expect(sanitizeFileName(given)).toBe(kept);
  });

  it('cuts a long name to the limit and keeps its suffix', () => {
    const kept = sanitizeFileName(`${'纪'.repeat(300)}.pdf`);
    expect([...kept]).toHaveLength(MAX_FILE_NAME_CHARACTERS);
    expect(kept.endsWith('纪.pdf')).toBe(true);
  });

  it('takes the suffix after the last dot, in lower case', () => {
    expect([suffixOf('a.tar.GZ'), suffixOf('README'), suffixOf('x.')]).toEqual(['gz', '', '']);
  });
});

describe('a stored file URL', () => {
  it('ends in the name as one percent-encoded segment', () => {
    const url = fileUrl('https://zhilan.lan:18443', { id: 'ab'.repeat(16), fileName: '纪要 #1,终稿?.txt' });
    expect(url).toBe(
      `https://zhilan.lan:18443/files/${'ab'.repeat(16)}/%E7%BA%AA%E8%A6%81%20%231%2C%E7%BB%88%E7%A8%BF%3F.txt`,
    );
    expect(decodeURIComponent(url.split('/').at(-1) ?? '')).toBe('纪要 #1,终稿?.txt');
  });
});
