import { parseDateTime } from '../../../core/utils/date_time';
import { msgIdOf, type ChatMessage, type WelcomeLine } from '../../../data/models/chat_message';
import type { HistoryItem } from '../../../data/models/message_page_response';
import { splitUrls } from '../../../data/incoming/payload_json';

const RECORDING_MARKER = '##录音内容##';
const RECORDING_MASK = '请根据录音内容帮我生成会议纪要';

/** A meeting transcript sent for minutes is never shown in the conversation. */
export function maskRecordingContent(text: string): string {
  return text.includes(RECORDING_MARKER) ? RECORDING_MASK : text;
}

/**
 * One history item as a chat line; an item with blank content yields none, attachments or not. `fallbackKey`
 * names the line when the item has no usable id.
 */
export function mapServerMessageToUI(
  item: HistoryItem,
  now: Date,
  fallbackKey = `h${item.id}`,
): ChatMessage | undefined {
  const isUser = item.type.toLowerCase() === 'user';
  const content = isUser ? maskRecordingContent(item.content) : item.content;
  if (content.trim() === '') return undefined;
  const created = item.createTime ? parseDateTime(item.createTime) : undefined;
  const common = {
    key: item.id > 0 ? `m${item.id}` : fallbackKey,
    timestamp: created ?? now,
    seq: 0,
    content,
    attachmentUrls: splitUrls(item.attachmentUrls),
    msgId: item.id,
  };
  return isUser
    ? { kind: 'question', ...common, failed: false }
    : { kind: 'answer', ...common, replyId: item.replyId };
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
