import type { Wire } from '@zhilan/protocol';
import { asInt, asRecord, asText } from '../../core/utils/parse';
import { parseDateTime } from '../../core/utils/date_time';
import type { MessageIds, SentAt } from './incoming_message';

/** How a payload text reads: a JSON object, other JSON, or text that is not JSON at all. */
export type PayloadJson<T> =
  | { readonly kind: 'object'; readonly fields: Wire<T> }
  | { readonly kind: 'other_json'; readonly value: unknown }
  | { readonly kind: 'text'; readonly text: string };

export function readPayload<T>(text: string): PayloadJson<T> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'text', text };
  }
  const record = asRecord(value);
  return record ? { kind: 'object', fields: record as Wire<T> } : { kind: 'other_json', value };
}

/** What a non-object JSON payload was, for the log. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export function idsOf(value: unknown): MessageIds {
  const key = asText(value);
  return { key, id: asInt(key) };
}

export function textOf(value: unknown): string {
  return asText(value) ?? '';
}

/**
 * A sending time: milliseconds since the epoch as a number or decimal text, else a date-time text. A time that is
 * there but is neither (an object, a list, words) is unreadable rather than absent, so that the message is not
 * taken as fresh.
 */
export function timeOf(value: unknown): SentAt {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.floor(value) : 'unreadable';
  if (typeof value !== 'string') return 'unreadable';
  const text = value.trim();
  if (text === '') return undefined;
  const millis = asInt(text);
  if (millis !== undefined) return millis;
  const date = parseDateTime(text);
  return date === undefined ? 'unreadable' : Math.floor(date.getTime());
}

/** A comma-separated URL list: trimmed, non-empty pieces in order. */
/** Lines without attachments are most lines: they share one empty list. */
const NO_URLS: readonly string[] = Object.freeze([]);

export function splitUrls(value: unknown): readonly string[] {
  const text = (asText(value) ?? '').trim();
  if (text === '') return NO_URLS;
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}
