import { describe, expect, it } from 'vitest';
import { cacheTempFileStore } from './temp_file_store';

/** Cache storage in memory, keyed by URL as the browser's is. */
function memoryCaches(): CacheStorage {
  const entries = new Map<string, Response>();
  const cache = {
    put: (key: string, response: Response) => {
      entries.set(new Request(key).url, response);
      return Promise.resolve();
    },
    match: (key: RequestInfo) => Promise.resolve(entries.get(new Request(key).url)?.clone()),
    keys: () => Promise.resolve([...entries.keys()].map((url) => new Request(url))),
    delete: (key: RequestInfo) => Promise.resolve(entries.delete(new Request(key).url)),
  };
  return { open: () => Promise.resolve(cache) } as unknown as CacheStorage;
}

describe('the page temporary store', () => {
  it('keeps files by path, names with any characters included', async () => {
    const store = cacheTempFileStore(memoryCaches());
    await store.put('tmp/r-1/会议 纪要#1.pdf', new Blob(['一']));
    await store.put('tmp/r-2/会议 纪要#1.pdf', new Blob(['二']));
    expect(await (await store.get('tmp/r-1/会议 纪要#1.pdf'))?.text()).toBe('一');
    expect(await (await store.get('tmp/r-2/会议 纪要#1.pdf'))?.text()).toBe('二');
    expect(await store.has('tmp/r-3/会议 纪要#1.pdf')).toBe(false);
  });

  it('forgets what it has kept longer than the limit, and keeps the rest', async () => {
    const store = cacheTempFileStore(memoryCaches());
    await store.put('tmp/a.txt', new Blob(['a']));
    const tenSecondsOn = Date.now() + 10_000;
    await store.prune(60_000, tenSecondsOn);
    expect(await store.has('tmp/a.txt')).toBe(true);
    await store.prune(5_000, tenSecondsOn);
    expect(await store.has('tmp/a.txt')).toBe(false);
  });
});
