import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openAppDatabase, PREFERENCES_STORE, requestToPromise } from '../../platform/web/indexeddb';
import { IndexedDbPreferences } from '../../platform/web/indexeddb_preferences';
import { WebCryptoSecretBox } from '../../platform/web/webcrypto_secret_box';
import type { PreferencesBackend, StoredValue } from '../../platform/preferences';
import { MemoryBackend, transparentBox } from '../../test_support/memory_store';
import { DeviceIdentity } from '../utils/device_utils';
import { PreferenceStore } from './preference_store';

/** Two execution contexts over one database, as the page and the background worker are. */
function twoContexts() {
  const factory = new IDBFactory();
  const context = () => {
    let db: Promise<IDBDatabase> | undefined;
    const open = () => (db ??= openAppDatabase(factory));
    return {
      store: new PreferenceStore(new IndexedDbPreferences(open), new WebCryptoSecretBox(open, crypto)),
      open,
    };
  };
  return { ui: context(), worker: context(), factory };
}

async function rawRecords(open: () => Promise<IDBDatabase>): Promise<unknown[]> {
  const db = await open();
  return requestToPromise(
    db.transaction(PREFERENCES_STORE, 'readonly').objectStore(PREFERENCES_STORE).getAll(),
  );
}

describe('PreferenceStore', () => {
  it('applies a write to its own copy at once and to the other context only after reload', async () => {
    const { ui, worker } = twoContexts();
    await ui.store.open();
    await worker.store.open();

    const persisted = worker.store.set('pending_messages', '[{"topic":"t"}]');
    expect(worker.store.get('pending_messages')).toBe('[{"topic":"t"}]');
    await persisted;

    expect(ui.store.get('pending_messages')).toBeUndefined();
    await ui.store.reload();
    expect(ui.store.get('pending_messages')).toBe('[{"topic":"t"}]');
  });

  it('keeps tokens sealed at rest and readable by both contexts', async () => {
    const { ui, worker } = twoContexts();
    await Promise.all([ui.store.open(), worker.store.open()]);
    const token = 'access-7f3a9c-secret';
    const refresh = 'refresh-51bd0e-secret';
    // Both contexts seal at once on a fresh database: they must end up with one shared key.
    await Promise.all([worker.store.set('user_token', token), ui.store.set('refresh_token', refresh)]);

    const raw = JSON.stringify(await rawRecords(ui.open), (_key, value: unknown) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value)
        ? new TextDecoder().decode(value instanceof ArrayBuffer ? value : (value as Uint8Array))
        : value,
    );
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(refresh);

    await ui.store.reload();
    await worker.store.reload();
    expect(ui.store.get('user_token')).toBe(token);
    expect(worker.store.get('refresh_token')).toBe(refresh);
  });

  it('reads a value of the wrong type as absent', async () => {
    const { ui } = twoContexts();
    const db = await ui.open();
    const tx = db.transaction(PREFERENCES_STORE, 'readwrite');
    tx.objectStore(PREFERENCES_STORE).put('5', 'app_theme');
    tx.objectStore(PREFERENCES_STORE).put(1.5, 'unread_count');
    tx.objectStore(PREFERENCES_STORE).put(true, 'auto_login');
    await new Promise((resolve) => (tx.oncomplete = resolve));

    await ui.store.open();
    expect(ui.store.get('app_theme')).toBeUndefined();
    expect(ui.store.get('unread_count')).toBeUndefined();
    expect(ui.store.get('auto_login')).toBe(true);
  });

  it('persists writes and removals in the order they were made', async () => {
    const { ui, worker } = twoContexts();
    await ui.store.open();
    void ui.store.set('user_token', 'sealed-first');
    void ui.store.remove('user_token');
    await ui.store.set('user_name', '13800000000');

    await worker.store.open();
    expect(worker.store.get('user_token')).toBeUndefined();
    expect(worker.store.get('user_name')).toBe('13800000000');
  });

  it('removes exactly the session keys at sign-out', async () => {
    const { ui, worker } = twoContexts();
    await ui.store.open();
    const device = new DeviceIdentity(() => ui.store);
    await device.init();
    await Promise.all([
      ui.store.set('user_token', 't'),
      ui.store.set('refresh_token', 'r'),
      ui.store.set('tenant_id', '1'),
      ui.store.set('user_id', '2'),
      ui.store.set('user_name', '13800000000'),
      ui.store.set('aliyun_push_registration_id', 'p'),
      ui.store.set('user_profile_json', '{}'),
      ui.store.set('auto_login', true),
      ui.store.set('privacy_agreed', true),
      ui.store.set('ai_consent_agreed', false),
      ui.store.set('expires_time', '1700000000000'),
      ui.store.set('has_shown_home_guide', true),
    ]);

    await ui.store.removeSignOutKeys();
    await worker.store.open();

    for (const key of [
      'user_token',
      'refresh_token',
      'tenant_id',
      'user_id',
      'user_name',
      'aliyun_push_registration_id',
      'user_profile_json',
    ] as const) {
      expect(worker.store.has(key), key).toBe(false);
    }
    expect(worker.store.get('device_id')).toBe(device.deviceId);
    expect(worker.store.get('auto_login')).toBe(true);
    expect(worker.store.get('privacy_agreed')).toBe(true);
    expect(worker.store.get('ai_consent_agreed')).toBe(false);
    expect(worker.store.get('expires_time')).toBe('1700000000000');
    expect(worker.store.get('has_shown_home_guide')).toBe(true);
  });
});

/** An in-memory backend whose loads take their snapshot at once but finish only when released, in any order. */
function heldLoads(values: Record<string, StoredValue>) {
  const memory = new MemoryBackend();
  for (const [key, value] of Object.entries(values)) memory.data.set(key, value);
  const held: (() => void)[] = [];
  let holding = false;
  const backend: PreferencesBackend = {
    loadAll: async () => {
      const snapshot = await memory.loadAll();
      if (holding) await new Promise<void>((resolve) => held.push(resolve));
      return snapshot;
    },
    write: memory.write,
  };
  return {
    store: new PreferenceStore(backend, transparentBox),
    memory,
    hold: (on = true) => (holding = on),
    /** Finishes the load started `index`-th among those still held. */
    release: async (index: number) => {
      held.splice(index, 1)[0]?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    started: () => held.length,
  };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('PreferenceStore reload', () => {
  it('keeps writes made while the reload reads and takes the rest from storage', async () => {
    const { store, memory, hold, release, started } = heldLoads({ user_name: 'old', tenant_id: '1' });
    await store.open();
    hold();
    const reloading = store.reload();
    await until(() => started() === 1);
    // The other execution context wrote after the snapshot was taken: the next reload will see it.
    memory.data.set('unread_count', 3);
    const written = store.set('user_name', 'new');
    const removed = store.remove('tenant_id');
    await release(0);
    await Promise.all([reloading, written, removed]);

    expect(store.get('user_name')).toBe('new');
    expect(store.has('tenant_id')).toBe(false);
    expect(memory.data.get('user_name')).toBe('new');
    expect(memory.data.has('tenant_id')).toBe(false);
    hold(false);
    await store.reload();
    expect(store.get('unread_count')).toBe(3);
  });

  it('takes values written by the other context before the reload', async () => {
    const { store, memory } = heldLoads({ user_name: 'a' });
    await store.open();
    memory.data.set('pending_messages', '[]');
    memory.data.delete('user_name');
    await store.reload();
    expect(store.get('pending_messages')).toBe('[]');
    expect(store.has('user_name')).toBe(false);
  });

  it('lets an older reload that finishes last not replace a newer one', async () => {
    const { store, memory, hold, release, started } = heldLoads({});
    await store.open();
    hold();
    const older = store.reload();
    await until(() => started() === 1);
    memory.data.set('unread_count', 5);
    const newer = store.reload();
    await until(() => started() === 2);
    await release(1);
    await release(0);
    await Promise.all([older, newer]);
    expect(store.get('unread_count')).toBe(5);
  });
});

describe('DeviceIdentity', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('names the platform Android before init', () => {
    const { ui } = twoContexts();
    const device = new DeviceIdentity(() => ui.store);
    expect(device.platform).toBe('Android');
    expect(device.deviceId).toBeUndefined();
  });

  it('creates a UUID on first start and finds the same one on the next start', async () => {
    const { ui, worker } = twoContexts();
    const first = new DeviceIdentity(() => ui.store);
    await first.init();
    expect(first.deviceId).toMatch(UUID_V4);

    const second = new DeviceIdentity(() => worker.store);
    await second.init();
    expect(second.deviceId).toBe(first.deviceId);
  });

  it('replaces a stored empty id', async () => {
    const { ui } = twoContexts();
    await ui.store.open();
    await ui.store.set('device_id', '');
    const device = new DeviceIdentity(() => ui.store);
    await device.init();
    expect(device.deviceId).toMatch(UUID_V4);
    expect(ui.store.get('device_id')).toBe(device.deviceId);
  });
});

describe('PreferenceStore writes', () => {
  /** A backend that notes each write and holds it until released; the writes after a failing one still land. */
  function heldWrites() {
    const memory = new MemoryBackend();
    const writes: { keys: string[]; release: (failure?: Error) => void }[] = [];
    const backend: PreferencesBackend = {
      loadAll: memory.loadAll,
      write: (changes) =>
        new Promise<void>((resolve, reject) => {
          writes.push({
            keys: [...changes.keys()],
            release: (failure) => (failure ? reject(failure) : resolve(memory.write(changes))),
          });
        }),
    };
    return { store: new PreferenceStore(backend, transparentBox), memory, writes };
  }

  it('writes what changes while a write is under way together in the next one, in order', async () => {
    const { store, memory, writes } = heldWrites();
    await store.open();
    const first = store.set('unread_count', 1);
    await until(() => writes.length === 1);
    const outcomes: string[] = [];
    const token = store.set('user_token', 'a').then(() => outcomes.push('user_token'));
    const refresh = store.set('refresh_token', 'r').then(() => outcomes.push('refresh_token'));
    store.set('unread_count', 2).catch(() => undefined);
    void store.remove('unread_count');
    // Nothing of the second write starts before the first has landed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toHaveLength(1);
    writes[0]?.release(new Error('磁盘已满'));
    await expect(first).rejects.toThrow('磁盘已满');
    await until(() => writes.length === 2);
    expect(writes[1]?.keys.sort()).toEqual(['refresh_token', 'unread_count', 'user_token']);
    expect(outcomes).toEqual([]);
    writes[1]?.release();
    await Promise.all([token, refresh]);
    expect(outcomes.sort()).toEqual(['refresh_token', 'user_token']);
    // The last change of a key is what lands: here its removal.
    expect(memory.data.has('unread_count')).toBe(false);
    expect(memory.data.has('user_token')).toBe(true);
  });
});
