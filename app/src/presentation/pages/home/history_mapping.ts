import { ChatMessage, MessageStatus, MessageType } from '../../../data/models/chat_message';
import type { HistoryItem } from '../../../data/models/message_page_response';

export const DEFAULT_WELCOME_MESSAGE = '你好，我是知澜，有什么可以帮助你的吗？';

const RECORDING_MARKER = '##录音内容##';
const RECORDING_MASK = '请根据录音内容帮我生成会议纪要';

/** A meeting transcript sent for minutes is never shown in the conversation. */
export function maskRecordingContent(text: string): string {
  return text.includes(RECORDING_MARKER) ? RECORDING_MASK : text;
}

/** A comma-separated URL list: trimmed, non-empty pieces in order. */
export function splitAttachmentUrls(text: string | undefined): string[] {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return [];
  return trimmed
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601-style date-time ("2024-05-01 08:30:00", "2024-05-01T08:30:00.123Z", "2024-05-01"); without a zone
 * it is local time. Anything else gives nothing.
 */
export function parseDateTime(text: string): Date | undefined {
  const match = DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const parts = [year, month, day, hour, minute, second].map((part) => Number(part ?? 0));
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = parts;
  const ms = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, mo - 1, d, h, mi, s, ms);
    date.setFullYear(y);
  } else {
    const utc = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
    utc.setUTCFullYear(y);
    date = new Date(utc.getTime() - zoneOffsetMs(zone));
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2, 4) || '0');
  return sign * (hours * 60 + minutes) * 60_000;
}

/** One history item as a chat line; an item with blank content yields none, attachments or not. */
export function mapServerMessageToUI(item: HistoryItem, now: Date): ChatMessage | undefined {
  const type = item.type.toLowerCase() === 'user' ? MessageType.user : MessageType.ai;
  const content = type === MessageType.user ? maskRecordingContent(item.content) : item.content;
  if (content.trim() === '') return undefined;
  const created = item.createTime ? parseDateTime(item.createTime) : undefined;
  return new ChatMessage({
    type,
    content,
    msgStatus: MessageStatus.sent,
    attachmentUrls: splitAttachmentUrls(item.attachmentUrls),
    msgId: item.id,
    replyId: item.replyId,
    timestamp: created ?? now,
  });
}

/** Newest first; equal times put the larger id first, a missing id counting as −1. */
export function compareNewestFirst(a: ChatMessage, b: ChatMessage): number {
  const byTime = b.timestamp.getTime() - a.timestamp.getTime();
  if (byTime !== 0) return byTime;
  return (b.msgId ?? -1) - (a.msgId ?? -1);
}

export function sortNewestFirst(lines: readonly ChatMessage[]): ChatMessage[] {
  return [...lines].sort(compareNewestFirst);
}

export function welcomeLine(text: string, now: Date): ChatMessage {
  return new ChatMessage({
    type: MessageType.ai,
    content: text,
    msgStatus: MessageStatus.sent,
    timestamp: now,
  });
}
