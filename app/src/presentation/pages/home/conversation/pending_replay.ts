import { asRecord, asText } from '../../../../core/utils/parse';

export const MAX_REPLAYED_PENDING = 100;

/** Any stable hash serves: it only tells apart two stored message texts within one drain. */
export function stableHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16);
}

export interface ReplayEntry {
  topic: string;
  message: string;
}

export type PendingPlan = { kind: 'not_array' } | { kind: 'replay'; entries: ReplayEntry[]; dropped: number };

/**
 * What a drain replays from the stored list: usable entries in stored order, each topic and message text once,
 * at most `limit` of them.
 */
export function planPendingReplay(decoded: unknown, limit = MAX_REPLAYED_PENDING): PendingPlan {
  if (!Array.isArray(decoded)) return { kind: 'not_array' };
  const collected: ReplayEntry[] = [];
  for (const element of decoded as unknown[]) {
    const record = asRecord(element);
    if (!record) continue;
    const topic = asText(record['topic']) ?? '';
    const message = asText(record['message']) ?? '';
    if (topic !== '' && message !== '') collected.push({ topic, message });
  }
  const seen = new Set<string>();
  const entries: ReplayEntry[] = [];
  let dropped = 0;
  for (const entry of collected) {
    const key = `${entry.topic}|${stableHash(entry.message)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (entries.length < limit) entries.push(entry);
    else dropped++;
  }
  return { kind: 'replay', entries, dropped };
}
