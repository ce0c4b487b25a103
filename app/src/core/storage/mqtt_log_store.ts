import type { PreferenceStore } from './preference_store';

async function reloadQuietly(store: PreferenceStore): Promise<void> {
  try {
    // The other execution context may have written since this one last read.
    await store.reload();
  } catch {
    // What this context holds is still worth showing.
  }
}

/** The stored log lines (`mqtt_log_list`, oldest first), readable and clearable from either context. */
export const MqttLogStore = {
  async loadAll(store: PreferenceStore): Promise<string[]> {
    await reloadQuietly(store);
    const text = store.get('mqtt_log_list');
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value)
        ? value.map((line) => (typeof line === 'string' ? line : JSON.stringify(line)))
        : [];
    } catch {
      return [];
    }
  },

  async clear(store: PreferenceStore): Promise<void> {
    await reloadQuietly(store);
    await store.remove('mqtt_log_list');
  },
};
