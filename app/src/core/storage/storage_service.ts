import type { PreferenceStore } from './preference_store';

let store: PreferenceStore | undefined;

/** Made once per execution context where that context is assembled. */
export function installPreferenceStore(instance: PreferenceStore): void {
  store = instance;
}

export function preferences(): PreferenceStore {
  if (!store) throw new Error('preference store used before it was installed');
  return store;
}

export const StorageService = {
  /** Opens the store once, so that later reads are immediate. */
  async init(): Promise<void> {
    await preferences().open();
  },
};
