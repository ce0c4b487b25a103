import { parseDateTime } from '../../../core/utils/date_time';
import {
  msgIdOf,
  type AnswerLine,
  type ChatMessage,
  type QuestionLine,
  type WelcomeLine,
} from '../../../data/models/chat_message';
import type { HistoryItem } from '../../../data/models/message_page_response';
import { splitUrls } from '../../../data/incoming/payload_json';

const RECORDING_MARKER = '##录音内容##';
const RECORDING_MASK = '请根据录音内容帮我生成会议纪要';

/** A meeting transcript sent for minutes is never shown in the conversation. */
export function maskRecordingContent(text: string): string {
  return text.includes(RECORDING_MARKER) ? RECORDING_MASK : text;
}

/** The line's time made on demand from the number it keeps; see `stampLazily`. */
function timestampOf(this: { readonly time: number }): Date {
  return new Date(this.time);
}

/**
 * History and pushed answers are most of what the page holds, and a Date is the largest part of a line after its
 * text: such a line keeps its time as a number (`time`) and gives `timestamp` as a Date when asked. The getter is
 * the line's own property, so a copy made by spreading the line gets a plain `timestamp`.
 */
export function stampLazily<T extends { readonly time: number }>(line: T): T & { readonly timestamp: Date } {
  return Object.defineProperty(line, 'timestamp', { get: timestampOf, enumerable: true }) as T & {
    readonly timestamp: Date;
  };
}

/**
 * One history item as a chat line; an item with blank content yields none, attachments or not. `fallbackKey`
 * names the line when the item has no usable id.
 */
export function mapServerMessageToUI(
  item: HistoryItem,
  now: Date,
  fallbackKey?: string,
): ChatMessage | undefined {
  const isUser = item.type.toLowerCase() === 'user';
  const content = isUser ? maskRecordingContent(item.content) : item.content;
  if (content.trim() === '') return undefined;
  const created = item.createTime ? parseDateTime(item.createTime) : undefined;
  const time = (created ?? now).getTime();
  const key = item.id > 0 ? item.id : (fallbackKey ?? `h${item.id}`);
  const attachmentUrls = splitUrls(item.attachmentUrls);
  // Each kind is one literal with every field, so that all lines of a kind share one layout in memory.
  const line: (Omit<QuestionLine, 'timestamp'> | Omit<AnswerLine, 'timestamp'>) & { time: number } = isUser
    ? { kind: 'question', key, seq: 0, content, attachmentUrls, msgId: item.id, failed: false, time }
    : { kind: 'answer', key, seq: 0, content, attachmentUrls, msgId: item.id, replyId: item.replyId, time };
  return stampLazily(line) as ChatMessage;
}

/** Newest first; equal times put the larger id first, a missing id counting as −1. */
export function compareNewestFirst(a: ChatMessage, b: ChatMessage): number {
  const byTime = b.timestamp.getTime() - a.timestamp.getTime();
  if (byTime !== 0) return byTime;
  return (msgIdOf(b) ?? -1) - (msgIdOf(a) ?? -1);
}

export function sortNewestFirst(lines: readonly ChatMessage[]): ChatMessage[] {
  return [...lines].sort(compareNewestFirst);
}

export function welcomeLine(text: string, now: Date, seq: number): WelcomeLine {
  return { kind: 'welcome', key: `w${seq}`, content: text, timestamp: now, seq };
}
