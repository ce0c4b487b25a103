import { PreferenceStore } from '../core/storage/preference_store';
import type { PreferencesBackend, SecretBox, StoredValue } from '../platform/preferences';

export class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, StoredValue>();
  loadAll = () => Promise.resolve(new Map(this.data));
  write = (changes: ReadonlyMap<string, StoredValue | undefined>) => {
    for (const [key, value] of changes) {
      if (value === undefined) this.data.delete(key);
      else this.data.set(key, value);
    }
    return Promise.resolve();
  };
}

/** Seals nothing: for tests of code above the store. */
export const transparentBox: SecretBox = {
  seal: (plain) =>
    Promise.resolve({ sealed: true, iv: new Uint8Array(12), data: new TextEncoder().encode(plain).buffer }),
  open: (sealed) => Promise.resolve(new TextDecoder().decode(sealed.data)),
};

/** An open store holding `values`. */
export async function memoryStore(values: Record<string, StoredValue> = {}): Promise<PreferenceStore> {
  const backend = new MemoryBackend();
  for (const [key, value] of Object.entries(values)) backend.data.set(key, value);
  const store = new PreferenceStore(backend, transparentBox);
  await store.open();
  return store;
}
