import type { StoredInstruct, Wire } from '@zhilan/protocol';
import { asRecord } from '../../core/utils/parse';
import { textOf } from './payload_json';

/** The confirmation request kept under `latest_instruct_json`, as both execution contexts write it. */
export function encodeStoredInstruct(instructId: string, content: string, receivedAt: Date): string {
  return JSON.stringify({
    instructId,
    content,
    timestamp: receivedAt.toISOString(),
  } satisfies StoredInstruct);
}

/** Nothing when the text is no JSON object; otherwise the id (trimmed) and content, possibly empty. */
export function decodeStoredInstruct(text: string): { instructId: string; content: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const record = asRecord(value) as Wire<StoredInstruct> | undefined;
  if (!record) return undefined;
  return { instructId: textOf(record.instructId).trim(), content: textOf(record.content) };
}
