import type { PreferenceStore } from './preference_store';

export const StorageService = {
  /** Opens the context's store once, so that later reads are immediate. */
  async init(store: PreferenceStore): Promise<void> {
    await store.open();
  },
};
