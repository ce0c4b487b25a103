/**
 * A browser has no temporary directory: downloaded files are kept in the page's cache storage under keys of a host
 * that cannot exist, so no request of the app ever meets them. Where cache storage is missing (an insecure
 * context), they live as long as the page.
 */
export interface TempFileStore {
  put(path: string, file: Blob): Promise<void>;
  get(path: string): Promise<Blob | undefined>;
  has(path: string): Promise<boolean>;
  /** Forgets the files kept longer than `maxAgeMs`, as a system clears its temporary directory. */
  prune(maxAgeMs: number, now: number): Promise<void>;
}

const CACHE_NAME = 'zhilan-tmp';
const KEY_ORIGIN = 'https://tmp.zhilan.invalid/';
const STORED_AT = 'x-stored-at';
export const TEMP_PATH_PREFIX = 'tmp/';

function keyOf(path: string): string {
  const relative = path.startsWith(TEMP_PATH_PREFIX) ? path.slice(TEMP_PATH_PREFIX.length) : path;
  return KEY_ORIGIN + relative.split('/').map(encodeURIComponent).join('/');
}

export function cacheTempFileStore(storage: CacheStorage): TempFileStore {
  let cache: Promise<Cache> | undefined;
  const open = () => (cache ??= storage.open(CACHE_NAME));
  return {
    async put(path, file) {
      const headers = { [STORED_AT]: String(Date.now()) };
      await (await open()).put(keyOf(path), new Response(file, { headers }));
    },
    async get(path) {
      const response = await (await open()).match(keyOf(path));
      return response ? response.blob() : undefined;
    },
    async has(path) {
      return (await (await open()).match(keyOf(path))) !== undefined;
    },
    async prune(maxAgeMs, now) {
      const cache = await open();
      for (const request of await cache.keys()) {
        const storedAt = Number((await cache.match(request))?.headers.get(STORED_AT));
        if (!(storedAt > now - maxAgeMs)) await cache.delete(request);
      }
    },
  };
}

export function memoryTempFileStore(): TempFileStore {
  const files = new Map<string, Blob>();
  return {
    put: (path, file) => {
      files.set(keyOf(path), file);
      return Promise.resolve();
    },
    get: (path) => Promise.resolve(files.get(keyOf(path))),
    has: (path) => Promise.resolve(files.has(keyOf(path))),
    // The files go with the page.
    prune: () => Promise.resolve(),
  };
}

/** The page's own store. */
export function browserTempFileStore(): TempFileStore {
  return typeof caches === 'undefined' ? memoryTempFileStore() : cacheTempFileStore(caches);
}
