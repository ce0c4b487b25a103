import type { PreferenceStore } from '../../core/storage/preference_store';
import { asRecord } from '../../core/utils/parse';

export interface PendingEntry {
  topic: string;
  message: string;
  ts: string;
  [key: string]: unknown;
}

/** Messages kept while the chat is not on screen, oldest first, each (topic, message) pair once. */
export class _PersistHelper {
  constructor(
    private readonly store: () => PreferenceStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Absent, empty or unreadable text gives an empty list. */
  loadPending(): Record<string, unknown>[] {
    const text = this.store().get('pending_messages');
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.map((entry) => ({ ...(asRecord(entry) ?? {}) }));
    } catch {
      return [];
    }
  }

  async savePending(entries: readonly Record<string, unknown>[]): Promise<void> {
    await this.store().set('pending_messages', JSON.stringify(entries));
  }

  async appendPending(topic: string, message: string): Promise<void> {
    const entries = this.loadPending();
    if (entries.some((entry) => entry['topic'] === topic && entry['message'] === message)) return;
    entries.push({ topic, message, ts: this.now().toISOString() });
    await this.savePending(entries);
  }

  async clearAll(): Promise<void> {
    await this.store().remove('pending_messages');
    await this.store().set('unread_count', 0);
  }
}
