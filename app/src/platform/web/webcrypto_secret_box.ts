import type { SealedValue, SecretBox } from '../preferences';
import { KEYS_STORE, requestToPromise, transactionDone } from './indexeddb';

const KEY_ID = 'preferences-secret-key';

/**
 * AES-GCM with a non-extractable key kept in the same database: script can use the key but never read it,
 * so the stored tokens are useless outside this app's origin.
 */
export class WebCryptoSecretBox implements SecretBox {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly db: () => Promise<IDBDatabase>,
    private readonly crypto: Crypto,
  ) {}

  async seal(plain: string): Promise<SealedValue> {
    const key = await this.cryptoKey();
    const iv = this.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(plain),
    );
    return { sealed: true, iv, data };
  }

  async open(sealed: SealedValue): Promise<string> {
    const key = await this.cryptoKey();
    const plain = await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.readKey();
    if (existing) return existing;
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // The page and the worker may both create a key on first start: the first one stored wins, inside one
    // read-write transaction, and the loser adopts it.
    const db = await this.db();
    const tx = db.transaction(KEYS_STORE, 'readwrite');
    const store = tx.objectStore(KEYS_STORE);
    const raced = (await requestToPromise(store.get(KEY_ID))) as CryptoKey | undefined;
    if (!raced) store.put(fresh, KEY_ID);
    await transactionDone(tx);
    return raced ?? fresh;
  }

  private async readKey(): Promise<CryptoKey | undefined> {
    const db = await this.db();
    const tx = db.transaction(KEYS_STORE, 'readonly');
    return (await requestToPromise(tx.objectStore(KEYS_STORE).get(KEY_ID))) as CryptoKey | undefined;
  }
}
