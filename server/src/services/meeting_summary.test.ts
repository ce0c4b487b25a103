import { describe, expect, it } from 'vitest';
import { plainMinutes, sentencesOf, transcriptOf } from './meeting_summary';

describe('meeting minutes', () => {
  it.each<[string, string]>([
    ['请根据录音内容帮我生成会议纪要\n##录音内容##\n今天开会。\n##录音内容##', '今天开会。'],
    ['##录音内容##\n只有开头的标记', '只有开头的标记'],
    ['  没有标记的文本 ', '没有标记的文本'],
    ['请根据录音内容帮我生成会议纪要\n##录音内容##\n\n##录音内容##', ''],
  ])('finds the transcript in %j', (question, transcript) => {
    expect(transcriptOf(question)).toBe(transcript);
  });

  it.each<[string, string[]]>([
    ['今天开会。 下午讨论预算！要不要加人？', ['今天开会。', '下午讨论预算！', '要不要加人？']],
    ['（语音 3 秒） （语音 12 秒）', ['（语音 3 秒）', '（语音 12 秒）']],
    ['今天开会 下午讨论预算', ['今天开会', '下午讨论预算']],
    ['We ship on Monday. Any questions', ['We ship on Monday.', 'Any questions']],
    ['版本 2.5 已发布', ['版本 2.5 已发布']],
  ])('splits %j into sentences', (transcript, sentences) => {
    expect(sentencesOf(transcript)).toEqual(sentences);
  });

  it('lists the sentences with the time and how much was said', () => {
    // 06:05 UTC is 14:05 in Shanghai.
    expect(
      plainMinutes('今天开会。 预算通过。', new Date(Date.UTC(2026, 11, 20, 6, 5)), 'Asia/Shanghai'),
    ).toBe(
      '# 会议纪要\n\n时间：2026-12-20 14:05\n\n## 会议内容\n\n- 今天开会。\n- 预算通过。\n\n共 2 句，10 字。\n',
    );
  });
});
