import { requestToPromise, transactionDone } from '../web/indexeddb';
import { MAX_PIECE_BYTES, type ChunkStore, type Piece } from './audio_outbox';

const DB_NAME = 'zhilan-audio';
const STORE = 'pending_audio';

function openAudioDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('cannot open the audio database'));
    request.onblocked = () => reject(new Error('audio database open blocked'));
  });
}

/**
 * The audio of a dialog that waits for the network, in its own database: a meeting's half hour of sound is more
 * than a phone's page should hold in memory. One dialog at a time uses it; a new one clears it.
 */
export class IndexedDbChunkStore implements ChunkStore {
  private db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly factory: IDBFactory,
    private readonly keyRange: typeof IDBKeyRange = IDBKeyRange,
  ) {}

  async put(offset: number, bytes: Uint8Array): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(bytes, offset);
    await transactionDone(tx);
  }

  async readFrom(from: number, maxBytes: number): Promise<Piece[]> {
    const tx = (await this.open()).transaction(STORE, 'readonly');
    const found: Piece[] = [];
    let total = 0;
    await new Promise<void>((resolve, reject) => {
      const request = tx.objectStore(STORE).openCursor(this.keyRange.lowerBound(from));
      request.onerror = () => reject(request.error ?? new Error('cannot read the waiting audio'));
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve();
        const bytes = asBytes(cursor.value);
        found.push({ offset: Number(cursor.key), bytes });
        total += bytes.length;
        if (total >= maxBytes + MAX_PIECE_BYTES) return resolve();
        cursor.continue();
      };
    });
    return found;
  }

  async deleteBefore(offset: number): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    // A piece that begins before `offset` and reaches past it still holds bytes that are needed.
    tx.objectStore(STORE).delete(this.keyRange.upperBound(offset - MAX_PIECE_BYTES));
    const straddling = this.keyRange.bound(Math.max(0, offset - MAX_PIECE_BYTES + 1), offset, false, true);
    const request = tx.objectStore(STORE).openCursor(straddling);
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const length = asBytes(cursor.value).length;
      if (Number(cursor.key) + length <= offset) cursor.delete();
      cursor.continue();
    };
    await transactionDone(tx);
  }

  async clear(): Promise<void> {
    const tx = (await this.open()).transaction(STORE, 'readwrite');
    await requestToPromise(tx.objectStore(STORE).clear());
    await transactionDone(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openAudioDatabase(this.factory);
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}

function asBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? value : new Uint8Array(value as ArrayBuffer);
}
