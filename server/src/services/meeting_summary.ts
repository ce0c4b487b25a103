import { TRANSCRIPT_MARKER } from '@zhilan/protocol';
import type { ChatTurn } from './llm_client';

/** The transcript inside a minutes question: between its markers, or the whole question when it has none. */
export function transcriptOf(question: string): string {
  const first = question.indexOf(TRANSCRIPT_MARKER);
  const last = question.lastIndexOf(TRANSCRIPT_MARKER);
  if (first < 0) return question.trim();
  if (first === last) return question.slice(first + TRANSCRIPT_MARKER.length).trim();
  return question.slice(first + TRANSCRIPT_MARKER.length, last).trim();
}

/**
 * The sentences of a transcript. The phone joins recognised sentences with single spaces, so a sentence ends at
 * its closing punctuation, at a space after a full stop or closing bracket, or at a space between two Chinese
 * characters (Chinese puts no spaces inside a sentence).
 */
export function sentencesOf(transcript: string): string[] {
  return transcript
    .split(/(?<=[。！？!?；;…）])\s*|(?<=[.)])\s+|(?<=\p{Script=Han})\s+(?=\p{Script=Han})/u)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
}

/** The name of the minutes file of a meeting that ended at `at`. */
export function minutesFileName(at: Date, timeZone: string): string {
  return `会议纪要-${localStamp(at, timeZone, '')}.md`;
}

/** Minutes without a model: the sentences as they were said, in order, and how much was said. */
export function plainMinutes(transcript: string, at: Date, timeZone: string, note?: string): string {
  const sentences = sentencesOf(transcript);
  const characters = [...transcript.replace(/\s+/gu, '')].length;
  return [
    '# 会议纪要',
    '',
    `时间：${localStamp(at, timeZone, ' ')}`,
    ...(note === undefined ? [] : ['', `> ${note}`]),
    '',
    '## 会议内容',
    '',
    ...sentences.map((sentence) => `- ${sentence}`),
    '',
    `共 ${sentences.length} 句，${characters} 字。`,
    '',
  ].join('\n');
}

/** What the model is asked: minutes of exactly what was said. */
export function minutesPrompt(transcript: string, at: Date, timeZone: string): ChatTurn[] {
  return [
    {
      role: 'system',
      content:
        '你是知澜，一名会议秘书。请根据用户给出的会议录音转写文本整理会议纪要，使用 Markdown，' +
        '以“# 会议纪要”为标题，包括会议时间、主要议题、讨论要点、结论和待办事项（没有的部分写“无”）。' +
        '只使用转写中出现的内容，不要编造。',
    },
    { role: 'user', content: `会议时间：${localStamp(at, timeZone, ' ')}\n\n录音转写：\n${transcript}` },
  ];
}

/** Date and minute in the zone, as "2026-12-20 14:42" (with `between` " ") or "20261220-1442" (with ""). */
export function localStamp(at: Date, timeZone: string, between: '' | ' '): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  const day = [part('year'), part('month'), part('day')];
  const time = [part('hour'), part('minute')];
  return between === ' ' ? `${day.join('-')} ${time.join(':')}` : `${day.join('')}-${time.join('')}`;
}
