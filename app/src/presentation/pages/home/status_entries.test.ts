import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus, MessageType } from '../../../data/models/chat_message';
import { groupView, normalizeText, splitStatusEntries, statusIcon, typingDotOpacity } from './status_entries';

const entry = (content: string, status: string) =>
  new ChatMessage({ type: MessageType.status, content, msgStatus: MessageStatus.sent, status });

describe('status entries', () => {
  it.each([
    ['  多个   空格  ', '多个 空格'],
    ['完成了。', '完成了'],
    ['Done!! ', 'done'],
    ['问号？？', '问号'],
  ])('normalises %j to %j', (text, normal) => expect(normalizeText(text)).toBe(normal));

  it('drops a final entry that repeats the answer but for its full stop', () => {
    const line = new ChatMessage({
      type: MessageType.ai,
      content: '文件已整理完成',
      msgStatus: MessageStatus.sent,
      relatedStatusMessages: [
        entry('正在整理', 'running'),
        entry('文件已整理完成。', 'succeeded'),
        entry(' ', 'running'),
      ],
    });
    const { running, final } = splitStatusEntries(line);
    expect(running.map((e) => e.content)).toEqual(['正在整理']);
    expect(final).toEqual([]);
  });

  it.each([
    [5, false, { shown: 'lastTwo', link: '展开更多 (3)' }],
    [5, true, { shown: 'all', link: '收起' }],
    [2, false, { shown: 'none', link: '展开' }],
    [2, true, { shown: 'all', link: undefined }],
    [1, true, { shown: 'all', link: undefined }],
  ])('a group of %i entries, expanded %s, shows %j', (count, expanded, view) => {
    expect(groupView(count, expanded)).toEqual(view);
  });

  it('marks stopped tasks done', () => {
    expect([statusIcon('stopped'), statusIcon('failed'), statusIcon('running')]).toEqual([
      'done',
      'failed',
      'running',
    ]);
  });

  it.each([
    [0, 0, 0.3],
    [0.25, 0, 0.65],
    [0.5, 0, 1],
    [0, 1, 0.3 + (0.7 * (1 / 3)) / 0.5],
  ])('dot opacity at t=%d, dot %d is %d', (t, dot, opacity) => {
    expect(typingDotOpacity(t, dot)).toBeCloseTo(opacity, 6);
  });
});
