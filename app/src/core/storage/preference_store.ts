import {
  isSealedValue,
  type PreferencesBackend,
  type SecretBox,
  type StoredValue,
} from '../../platform/preferences';
import { createLogger } from '../logging/logger';
import {
  isPreferenceKey,
  isSecretKey,
  matchesKind,
  SIGN_OUT_REMOVED_KEYS,
  type PreferenceKey,
  type PreferenceValue,
} from './preference_keys';

type Plain = string | number | boolean;

const log = createLogger('[Preferences]');

/**
 * The preference store of one execution context: an in-memory copy loaded on first open, written through to
 * persistent storage in order. Another context's writes become visible here only after `reload()`.
 */
export class PreferenceStore {
  private values = new Map<PreferenceKey, Plain>();
  private opening: Promise<void> | undefined;
  /** The end of the writes under way or queued; it never fails. */
  private writes: Promise<void> = Promise.resolve();
  /** Changes made while a write is under way (`undefined` for a removal): they go together in the next one. */
  private waiting: { changes: Map<PreferenceKey, Plain | undefined>; done: Promise<void> } | undefined;
  /** Per running load, what this context wrote meanwhile (`undefined` for a removal): it beats the snapshot. */
  private readonly writtenDuringLoads = new Set<Map<PreferenceKey, Plain | undefined>>();
  private loadsStarted = 0;
  private newestLoadApplied = 0;

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly secrets: SecretBox,
  ) {}

  /** Loads the persisted values once; later calls wait for the same load. */
  open(): Promise<void> {
    this.opening ??= this.load().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  get isOpen(): boolean {
    return this.opening !== undefined;
  }

  /** Reads a key as its declared type; a value of another type reads as absent. */
  get<K extends PreferenceKey>(key: K): PreferenceValue<K> | undefined {
    const value = this.values.get(key);
    return matchesKind(key, value) ? (value as PreferenceValue<K>) : undefined;
  }

  has(key: PreferenceKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Applies at once; the promise completes when the value is persisted. */
  set<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): Promise<void> {
    this.values.set(key, value);
    this.noteWrite(key, value);
    return this.persist(key, value);
  }

  remove(key: PreferenceKey): Promise<void> {
    this.values.delete(key);
    this.noteWrite(key, undefined);
    return this.persist(key, undefined);
  }

  async removeAll(keys: readonly PreferenceKey[]): Promise<void> {
    await Promise.all(keys.map((key) => this.remove(key)));
  }

  /** Removes the session keys of the signed-in account and nothing else. */
  removeSignOutKeys(): Promise<void> {
    return this.removeAll(SIGN_OUT_REMOVED_KEYS);
  }

  /**
   * Re-reads persistent storage, after this context's own writes have landed; a write made while the read runs
   * wins over what the read found.
   */
  async reload(): Promise<void> {
    await this.writes;
    await this.load();
  }

  /**
   * Writes in order, one at a time: what changes while one is under way goes with the next, in one transaction,
   * so a burst of changes (a sign-in's tokens) costs one write. Each change's promise ends with the write that
   * holds it.
   */
  private persist(key: PreferenceKey, value: Plain | undefined): Promise<void> {
    if (!this.waiting) {
      const changes = new Map<PreferenceKey, Plain | undefined>();
      const done = this.writes.then(() => {
        this.waiting = undefined;
        return this.writeChanges(changes);
      });
      this.waiting = { changes, done };
      // A failed write must not stop the ones after it; its callers still see the failure.
      this.writes = done.catch((error: unknown) => log.error(`persist failed: ${String(error)}`));
    }
    // A later change of a key replaces an earlier one not yet written: the same end, one put fewer.
    this.waiting.changes.set(key, value);
    return this.waiting.done;
  }

  private async writeChanges(changes: ReadonlyMap<PreferenceKey, Plain | undefined>): Promise<void> {
    const stored = await Promise.all(
      [...changes].map(async ([key, value]): Promise<[string, StoredValue | undefined]> => [
        key,
        value !== undefined && isSecretKey(key) ? await this.secrets.seal(String(value)) : value,
      ]),
    );
    await this.backend.write(new Map(stored));
  }

  private noteWrite(key: PreferenceKey, value: Plain | undefined): void {
    for (const written of this.writtenDuringLoads) written.set(key, value);
  }

  private async load(): Promise<void> {
    const generation = ++this.loadsStarted;
    const written = new Map<PreferenceKey, Plain | undefined>();
    this.writtenDuringLoads.add(written);
    try {
      const values = await this.readStored();
      // Loads can finish out of order; an older snapshot must not replace a newer one.
      if (generation < this.newestLoadApplied) return;
      this.newestLoadApplied = generation;
      for (const [key, value] of written) {
        if (value === undefined) values.delete(key);
        else values.set(key, value);
      }
      this.values = values;
    } finally {
      this.writtenDuringLoads.delete(written);
    }
  }

  private async readStored(): Promise<Map<PreferenceKey, Plain>> {
    const stored = await this.backend.loadAll();
    const values = new Map<PreferenceKey, Plain>();
    // The secrets are opened together: each is a round trip to the crypto facility.
    const opened = await Promise.all(
      [...stored].map(async ([key, value]): Promise<[PreferenceKey, Plain] | undefined> => {
        if (!isPreferenceKey(key)) return undefined;
        if (!isSealedValue(value)) return [key, value];
        try {
          return [key, await this.secrets.open(value)];
        } catch (error) {
          // A value sealed with a lost key cannot be recovered; it reads as absent.
          log.warning(`cannot unseal ${key}: ${String(error)}`);
          return undefined;
        }
      }),
    );
    for (const entry of opened) if (entry) values.set(...entry);
    return values;
  }
}
