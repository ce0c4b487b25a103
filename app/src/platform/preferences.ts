/** A value as persisted; secrets are kept sealed, never as plain text. */
export type StoredValue = string | number | boolean | SealedValue;

export interface SealedValue {
  readonly sealed: true;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export function isSealedValue(value: unknown): value is SealedValue {
  return typeof value === 'object' && value !== null && (value as { sealed?: unknown }).sealed === true;
}

/** Persistent key-value storage reachable from both execution contexts. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  /** Stores each value, or removes its key where it is `undefined`, all or none. */
  write(changes: ReadonlyMap<string, StoredValue | undefined>): Promise<void>;
}

/** Seals secrets with a key that never leaves the platform's crypto facility. */
export interface SecretBox {
  seal(plain: string): Promise<SealedValue>;
  open(sealed: SealedValue): Promise<string>;
}
