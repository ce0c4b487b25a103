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

  async put(key: string, value: StoredValue): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite');
    tx.objectStore(PREFERENCES_STORE).put(value, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite');
    tx.objectStore(PREFERENCES_STORE).delete(key);
    await transactionDone(tx);
  }
}
