import { describe, expect, it } from 'vitest';
import type { PreferencesBackend, SecretBox, StoredValue } from '../../platform/preferences';
import { PreferenceStore } from '../../core/storage/preference_store';
import { AppState } from './app_state';

async function storeWith(values: Record<string, StoredValue>): Promise<PreferenceStore> {
  const backend: PreferencesBackend = {
    loadAll: () => Promise.resolve(new Map(Object.entries(values))),
    write: () => Promise.resolve(),
  };
  const box: SecretBox = {
    seal: () => Promise.reject(new Error('unused')),
    open: () => Promise.reject(new Error('unused')),
  };
  const store = new PreferenceStore(backend, box);
  await store.open();
  return store;
}

describe('AppState', () => {
  it.each([
    [{}, 'system'],
    [{ app_theme: 0 }, 'system'],
    [{ app_theme: 1 }, 'light'],
    [{ app_theme: 2 }, 'dark'],
    [{ app_theme: 5 }, 'system'],
    [{ app_theme: 'dark' }, 'system'],
  ])('takes the theme mode from %j as %s', async (values, mode) => {
    const state = new AppState(await storeWith(values).then((s) => () => s));
    await state.loaded;
    expect(state.themeMode.get()).toBe(mode);
  });

  it('stays on the system mode when the store cannot be read', async () => {
    const state = new AppState(() => {
      throw new Error('store closed');
    });
    await state.loaded;
    expect(state.themeMode.get()).toBe('system');
  });
});
