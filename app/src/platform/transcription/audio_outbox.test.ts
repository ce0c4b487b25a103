import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AudioOutbox, MemoryChunkStore, type ChunkStore } from './audio_outbox';
import { IndexedDbChunkStore } from './indexeddb_chunk_store';

/** `count` bytes counting up from `from` (mod 256), so that any reordering or gap shows. */
function run(from: number, count: number): Uint8Array {
  return Uint8Array.from({ length: count }, (_, i) => (from + i) % 256);
}

const stores: [string, () => ChunkStore][] = [
  ['in memory', () => new MemoryChunkStore()],
  ['in IndexedDB', () => new IndexedDbChunkStore(new IDBFactory(), IDBKeyRange)],
];

describe.each(stores)('AudioOutbox with its older part %s', (_name, makeStore) => {
  it('gives back the audio in order across the store and memory, from any offset', async () => {
    const outbox = new AudioOutbox(makeStore(), { memoryBytes: 10_000, maxBytes: 1_000_000 });
    for (let at = 0; at < 50_000; at += 3200) outbox.append(run(at, Math.min(3200, 50_000 - at)));
    const collected: number[] = [];
    for (let at = 1234; at < outbox.endOffset;) {
      const piece = await outbox.read(at, 7000);
      expect(piece.offset).toBe(at);
      expect(piece.bytes.length).toBeGreaterThan(0);
      collected.push(...piece.bytes);
      at += piece.bytes.length;
    }
    expect(collected).toEqual([...run(1234, 50_000 - 1234)]);
  });

  it('forgets what the service confirmed, keeping a piece that reaches past the offset', async () => {
    const outbox = new AudioOutbox(makeStore(), { memoryBytes: 4000, maxBytes: 1_000_000 });
    for (let at = 0; at < 30_000; at += 3000) outbox.append(run(at, 3000));
    outbox.trimBefore(10_500);
    expect(outbox.startOffset).toBe(10_500);
    const piece = await outbox.read(0, 2000);
    expect(piece.offset).toBe(10_500);
    expect([...piece.bytes]).toEqual([...run(10_500, 2000)]);
  });

  it('drops the oldest audio when full, and reads on from the first byte it holds', async () => {
    const dropped: number[] = [];
    const outbox = new AudioOutbox(makeStore(), {
      memoryBytes: 3200,
      maxBytes: 16_000,
      onDropped: (bytes) => dropped.push(bytes),
    });
    for (let at = 0; at < 32_000; at += 3200) outbox.append(run(at, 3200));
    expect(outbox.heldBytes).toBe(16_000);
    expect(dropped.reduce((a, b) => a + b, 0)).toBe(16_000);
    const piece = await outbox.read(0, 4000);
    expect(piece.offset).toBe(16_000);
    expect([...piece.bytes]).toEqual([...run(16_000, 4000)]);
  });
});
