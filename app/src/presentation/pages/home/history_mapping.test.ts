import { describe, expect, it } from 'vitest';
import { parseDateTime } from '../../../core/utils/date_time';
import { contentOf, type ChatMessage } from '../../../data/models/chat_message';
import { historyItemFromJson } from '../../../data/models/message_page_response';
import { mapServerMessageToUI, sortNewestFirst } from './history_mapping';

const NOW = new Date(2024, 4, 1, 12, 0, 0);
const map = (json: Record<string, unknown>) => mapServerMessageToUI(historyItemFromJson(json), NOW);

describe('mapping a history item', () => {
  it.each([
    ['"user"', { type: 'user', content: 'q' }, 'question'],
    ['"USER" in capitals', { type: 'USER', content: 'q' }, 'question'],
    ['"ai"', { type: 'ai', content: 'a' }, 'answer'],
    ['no type', { content: 'a' }, 'answer'],
  ])('type %s gives a line of kind %s', (_case, json, kind) => {
    expect(map(json)?.kind).toBe(kind);
  });

  it('keeps the id, reply id, attachments and creation time of a stored answer', () => {
    const line = map({
      id: '12',
      replyId: 11,
      type: 'ai',
      content: 'answer',
      attachmentUrls: ' https://x/a.png , ,https://x/b.pdf ',
      createTime: '2024-04-30 08:30:05',
    });
    expect(line).toMatchObject({
      msgId: 12,
      replyId: 11,
      kind: 'answer',
      key: 12,
      seq: 0,
      content: 'answer',
      attachmentUrls: ['https://x/a.png', 'https://x/b.pdf'],
    });
    expect(line?.timestamp).toEqual(new Date(2024, 3, 30, 8, 30, 5));
  });

  it.each([
    ['blank content with an attachment', { type: 'ai', content: '  ', attachmentUrls: 'https://x/a.png' }],
    ['no content', { type: 'user' }],
  ])('drops an item with %s', (_case, json) => {
    expect(map(json)).toBeUndefined();
  });

  it.each([
    ['a user transcript', 'user', '##录音内容##甲：你好', '请根据录音内容帮我生成会议纪要'],
    ['an answer holding the marker', 'ai', '##录音内容##甲：你好', '##录音内容##甲：你好'],
    ['an ordinary question', 'user', '今天天气', '今天天气'],
  ])('masks only %s', (_case, type, content, shown) => {
    expect(contentOf(map({ type, content }) ?? { kind: 'typing', key: '', seq: 0, timestamp: NOW })).toBe(
      shown,
    );
  });

  it.each([['yesterday'], [''], [undefined]])(
    'stamps createTime %j with the time of loading',
    (createTime) => {
      expect(map({ content: 'a', createTime })?.timestamp).toEqual(NOW);
    },
  );
});

describe('date-time text', () => {
  it.each([
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00.1234+08:00', Date.UTC(2024, 4, 1, 0, 30, 0, 123)],
    ['2024-05-01 08:30', new Date(2024, 4, 1, 8, 30).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['1714552200000', undefined],
    ['05/01/2024', undefined],
  ])('%s', (text, millis) => {
    expect(parseDateTime(text)?.getTime()).toBe(millis);
  });
});

describe('list order', () => {
  it('puts newer lines first and, at the same time, the larger id first with a missing id last', () => {
    const at = (hour: number) => new Date(2024, 4, 1, hour);
    const line = (content: string, hour: number, msgId?: number): ChatMessage => ({
      kind: 'answer',
      key: content,
      seq: 0,
      content,
      attachmentUrls: [],
      msgId,
      timestamp: at(hour),
    });
    const unsorted = [line('old', 8, 1), line('small id', 9, 5), line('no id', 9), line('large id', 9, 9)];
    expect(sortNewestFirst(unsorted).map(contentOf)).toEqual(['large id', 'small id', 'no id', 'old']);
  });
});
