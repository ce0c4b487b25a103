import { describe, expect, it } from 'vitest';
import { isAttachmentUrl } from '../../data/models/attachment_kinds';
import { isLoadableImageUrl, isOpenableUrl, withScheme } from '../../platform/link_policy';
import { looksLikeMarkdown } from './markdown_util';
import { splitTextWithLinks } from './url_text_util';

describe('looksLikeMarkdown', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['你好，今天天气不错', false],
    ['看看[这里](https://example.com)', true],
    ['这是一段五十个字符左右的普通文本，没有任何特殊的标记符号，只是用来测试长度的句子。', false],
    ['a|b|c', false],
    ['表头\n|a|b|', true],
    ['# 标题', true],
    ['> 引用内容', true],
    ['- 第一项\n- 第二项', true],
    ['1. 第一步\n2. 第二步', true],
    ['```\ncode\n```', true],
    ['使用 `npm start` 启动', true],
    ['这很**重要**', true],
    ['2 * 3 = 6', false],
  ])('%j is Markdown: %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});

describe('splitTextWithLinks', () => {
  it('keeps a URL in the middle of a sentence as one link, exactly as written', () => {
    expect(splitTextWithLinks('请访问 https://example.com/a?b=1 查看')).toEqual([
      { text: '请访问 ', isLink: false },
      { text: 'https://example.com/a?b=1', isLink: true },
      { text: ' 查看', isLink: false },
    ]);
  });

  it('gives the plain text alone when there is no URL', () => {
    expect(splitTextWithLinks('没有链接')).toEqual([{ text: '没有链接', isLink: false }]);
  });
});

describe('link policy', () => {
  it.each([
    ['https://example.com', true],
    ['http://example.com', true],
    ['mailto:a@b.c', true],
    ['tel:10086', true],
    ['weixin://dl/chat', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
  ])('%s may be opened: %s', (url, allowed) => expect(isOpenableUrl(url)).toBe(allowed));

  it('puts https in front of a target without a scheme', () => {
    expect(withScheme('example.com/a')).toBe('https://example.com/a');
    expect(withScheme('tel:10086')).toBe('tel:10086');
  });

  it.each([
    ['https://x/a.png', true],
    ['data:image/png;base64,AAA', false],
    ['file:///a.png', false],
  ])('image %s loads: %s', (url, allowed) => expect(isLoadableImageUrl(url)).toBe(allowed));

  it.each([
    ['https://files.example.com/report.PDF?sig=1', true],
    ['https://example.com/page', false],
    ['notes.docx', true],
  ])('%s names an attachment: %s', (url, expected) => expect(isAttachmentUrl(url)).toBe(expected));
});
