import { asInt, asRecord, asText } from '../../../core/utils/parse';
import { parseDateTime } from './history_mapping';

/** Messages further than this from the server's clock are stale. */
export const FRESHNESS_WINDOW_MS = 3000;
export const MQTT_REFRESH_DEBOUNCE_MS = 600;
export const MAX_REPLAYED_PENDING = 100;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs the last scheduled callback once its delay has passed without a newer schedule. */
export class Debounce {
  private handle: unknown;
  private pending = false;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
  ) {}

  schedule(callback: () => void): void {
    this.cancel();
    this.pending = true;
    this.handle = this.timers.setTimeout(() => {
      this.pending = false;
      callback();
    }, this.ms);
  }

  cancel(): void {
    if (this.pending) this.timers.clearTimeout(this.handle);
    this.pending = false;
  }
}

/** A message's sending time in milliseconds since the epoch: an integer, else a date-time; else nothing. */
export function parseMessageTime(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = (asText(value) ?? String(value)).trim();
  if (text === '') return undefined;
  const millis = asInt(text);
  if (millis !== undefined) return millis;
  const date = parseDateTime(text);
  return date === undefined ? undefined : Math.floor(date.getTime());
}

export function isBeyondFreshness(messageTime: number, serverTime: number): boolean {
  return Math.abs(serverTime - messageTime) > FRESHNESS_WINDOW_MS;
}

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

export interface PushContent {
  kind: string;
  /** The body, or the title when the body is empty. */
  content: string;
  msgId: number | undefined;
  key: string | undefined;
}

function present(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return asText(value) ?? (typeof value === 'object' ? JSON.stringify(value) : String(value));
}

function extrasOf(value: unknown): Record<string, unknown> {
  const record = asRecord(value);
  if (record) return { ...record };
  if (typeof value === 'string') {
    try {
      return { ...(asRecord(JSON.parse(value)) ?? {}) };
    } catch {
      return {};
    }
  }
  return {};
}

/** The parts of a vendor push that make a chat line. */
export function readPushNotification(push: Record<string, unknown>): PushContent {
  const notification = asRecord(push['notification']);
  const title = textOf(present(push, ['title']) ?? notification?.['title']);
  const body = textOf(present(push, ['alert', 'message', 'content', 'body']) ?? notification?.['body']);
  const extras = extrasOf(push['extras']);
  const kind = textOf(
    present(push, ['msg_type', 'type']) ?? present(extras, ['msg_type', 'type', 'msgType']),
  ).toLowerCase();
  const idValue = present(extras, ['msg_id', 'msgId', 'notification_id', 'notificationId']);
  const idText = idValue === undefined ? undefined : textOf(idValue).trim();
  const msgId = idText !== undefined && /^-?\d+$/.test(idText) ? asInt(idText) : undefined;
  const keyValue = present(extras, ['key', 'correlationKey']);
  return {
    kind,
    content: body === '' ? title : body,
    msgId,
    key: keyValue === undefined ? undefined : textOf(keyValue),
  };
}

export type DeviceCodeVerdict = { signOut: false } | { signOut: true; notice: string };

const DEFAULT_SIGN_OUT_NOTICE = '您的账号已在其他设备登录';

/** Only a sign-in from another Android device ends this session. */
export function deviceCodeVerdict(payload: Record<string, unknown>, ownDeviceId: string): DeviceCodeVerdict {
  const deviceType = textOf(payload['deviceType']);
  const deviceId = textOf(payload['deviceId']);
  if (!deviceType.endsWith('Android') || deviceId === ownDeviceId) return { signOut: false };
  const content = payload['content'];
  return {
    signOut: true,
    notice: content === undefined || content === null ? DEFAULT_SIGN_OUT_NOTICE : textOf(content),
  };
}
