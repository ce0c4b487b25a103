/** Where audio waits that did not reach the service yet: pieces in order, keyed by their offset in the dialog. */
export interface ChunkStore {
  put(offset: number, bytes: Uint8Array): Promise<void>;
  /** Pieces whose offset is at least `from`, in order, until about `maxBytes` are together. */
  readFrom(from: number, maxBytes: number): Promise<Piece[]>;
  /** Forgets the pieces that end at or before `offset`. */
  deleteBefore(offset: number): Promise<void>;
  clear(): Promise<void>;
}

export interface Piece {
  offset: number;
  bytes: Uint8Array;
}

export interface OutboxOptions {
  /** Bytes kept in memory before older pieces go to the store. */
  memoryBytes: number;
  /** Most bytes held in all; beyond it the oldest are dropped. */
  maxBytes: number;
  onDropped?: (bytes: number) => void;
}

/** Pieces are cut to this size at most, so that the piece holding any offset starts at most this far before it. */
export const MAX_PIECE_BYTES = 8192;

/**
 * A dialog's audio from the last byte the service confirmed to the newest: the recent part in memory, the older
 * part (when the connection has been down for a while) in a store, at most `maxBytes` in all.
 */
export class AudioOutbox {
  private memory: Piece[] = [];
  private memoryBytes = 0;
  private start = 0;
  private end = 0;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ChunkStore,
    private readonly options: OutboxOptions,
  ) {}

  /** First byte still held. */
  get startOffset(): number {
    return this.start;
  }

  /** One past the newest byte. */
  get endOffset(): number {
    return this.end;
  }

  get heldBytes(): number {
    return this.end - this.start;
  }

  /** Offset from which the pieces are in memory; before it they are in the store. */
  private get memoryStart(): number {
    return this.memory[0]?.offset ?? this.end;
  }

  append(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; at += MAX_PIECE_BYTES) {
      const piece = bytes.slice(at, at + MAX_PIECE_BYTES);
      this.memory.push({ offset: this.end, bytes: piece });
      this.memoryBytes += piece.length;
      this.end += piece.length;
    }
    this.spill();
    const excess = this.end - this.start - this.options.maxBytes;
    if (excess > 0) {
      this.options.onDropped?.(excess);
      this.trimBefore(this.start + excess);
    }
  }

  /** Everything before `offset` is no longer needed (the service holds it, or it was dropped). */
  trimBefore(offset: number): void {
    const until = Math.min(offset, this.end);
    if (until <= this.start) return;
    const hadStored = this.start < this.memoryStart;
    this.start = until;
    for (
      let first = this.memory[0];
      first && first.offset + first.bytes.length <= until;
      first = this.memory[0]
    ) {
      this.memory.shift();
      this.memoryBytes -= first.bytes.length;
    }
    if (hadStored) void this.enqueue(() => this.store.deleteBefore(until));
  }

  /** Up to about `maxBytes` from `from` on (from the first byte held, if `from` was dropped); empty at the end. */
  async read(from: number, maxBytes: number): Promise<Piece> {
    const at = Math.max(from, this.start);
    if (at >= this.end) return { offset: at, bytes: new Uint8Array(0) };
    const memoryStart = this.memoryStart;
    if (at < memoryStart) {
      const stored = await this.enqueue(() =>
        this.store.readFrom(Math.max(0, at - MAX_PIECE_BYTES), maxBytes),
      );
      const bytes = joinRange(stored, at, Math.min(memoryStart, at + maxBytes));
      if (bytes.length > 0) return { offset: at, bytes };
    }
    return { offset: at, bytes: joinRange(this.memory, at, Math.min(this.end, at + maxBytes)) };
  }

  async clear(): Promise<void> {
    this.memory = [];
    this.memoryBytes = 0;
    this.start = 0;
    this.end = 0;
    await this.enqueue(() => this.store.clear());
  }

  /** Waits for every store operation begun so far. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private spill(): void {
    while (this.memoryBytes > this.options.memoryBytes && this.memory.length > 1) {
      const piece = this.memory.shift();
      if (!piece) return;
      this.memoryBytes -= piece.bytes.length;
      void this.enqueue(() => this.store.put(piece.offset, piece.bytes));
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** The bytes of `pieces` from `from` up to `until`, as one array; stops at a gap. */
function joinRange(pieces: readonly Piece[], from: number, until: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let cursor = from;
  for (const piece of pieces) {
    const pieceEnd = piece.offset + piece.bytes.length;
    if (pieceEnd <= cursor) continue;
    if (piece.offset > cursor || cursor >= until) break;
    const part = piece.bytes.subarray(
      cursor - piece.offset,
      Math.min(piece.bytes.length, until - piece.offset),
    );
    parts.push(part);
    cursor += part.length;
  }
  const joined = new Uint8Array(cursor - from);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** A store in memory, for tests and for a page without IndexedDB. */
export class MemoryChunkStore implements ChunkStore {
  private readonly pieces = new Map<number, Uint8Array>();

  put(offset: number, bytes: Uint8Array): Promise<void> {
    this.pieces.set(offset, bytes);
    return Promise.resolve();
  }

  readFrom(from: number, maxBytes: number): Promise<Piece[]> {
    const found: Piece[] = [];
    let total = 0;
    for (const offset of [...this.pieces.keys()].sort((a, b) => a - b)) {
      if (offset < from) continue;
      const bytes = this.pieces.get(offset);
      if (!bytes) continue;
      found.push({ offset, bytes });
      total += bytes.length;
      if (total >= maxBytes + MAX_PIECE_BYTES) break;
    }
    return Promise.resolve(found);
  }

  deleteBefore(offset: number): Promise<void> {
    for (const [at, bytes] of this.pieces) if (at + bytes.length <= offset) this.pieces.delete(at);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.pieces.clear();
    return Promise.resolve();
  }

  get size(): number {
    return this.pieces.size;
  }
}
