import type { PreferencesBackend, StoredValue } from '../preferences';
import { PREFERENCES_STORE, requestToPromise, transactionDone } from './indexeddb';

export class IndexedDbPreferences implements PreferencesBackend {
  constructor(private readonly db: () => Promise<IDBDatabase>) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    const db = await this.db();
    const tx = db.transaction(PREFERENCES_STORE, 'readonly');
    const store = tx.objectStore(PREFERENCES_STORE);
    const [keys, values] = await Promise.all([
      requestToPromise(store.getAllKeys()),
      requestToPromise(store.getAll() as IDBRequest<StoredValue[]>),
    ]);
    const result = new Map<string, StoredValue>();
    keys.forEach((key, index) => {
      const value = values[index];
      if (typeof key === 'string' && value !== undefined) result.set(key, value);
    });
    return result;
  }

  async write(changes: ReadonlyMap<string, StoredValue | undefined>): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite');
    const store = tx.objectStore(PREFERENCES_STORE);
    for (const [key, value] of changes) {
      if (value === undefined) store.delete(key);
      else store.put(value, key);
    }
    await transactionDone(tx);
  }
}
