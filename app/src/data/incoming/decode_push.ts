import { asInt, asRecord, asText } from '../../core/utils/parse';

/** A vendor push as the conversation reads it. */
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
