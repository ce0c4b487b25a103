import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Preferred first when the client weighs both the same. */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

const EXTENSION: Readonly<Record<Encoding, string>> = { br: '.br', gzip: '.gz' };

/** Text-like files worth compressing; pictures, audio and video already are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|map|txt|wasm|webmanifest|xml|ico)$/i;

/** Below this a compressed reply saves less than its headers cost. */
const MIN_BYTES = 1024;

/**
 * The encoding to send for an Accept-Encoding header, among those available: the highest weight wins, brotli
 * on a tie; `*` stands for every encoding the header does not name; q=0 refuses. Undefined: send the file as is.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (header === undefined || available.length === 0) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') weight = value === undefined || !/^\d+(?:\.\d*)?$/.test(value) ? 0 : Number(value);
    }
    weights.set(name, weight);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const encoding of ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.test(file);
}

export interface Variant {
  encoding: Encoding;
  size: number;
  /** Of the original, so that a rebuilt file is never answered with an old variant. */
  mtimeMs: number;
  open(): ReadStream;
}

interface Prepared {
  mtimeMs: number;
  size: number;
  files: Partial<Record<Encoding, { file: string; size: number }>>;
}

const compressWith: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * Brotli and gzip forms of the built app's files. The build leaves `.br` and `.gz` files beside the originals;
 * for a folder built without them, `prepare` makes them once into the cache folder. Until a file's forms are
 * there it is served as it is.
 */
export class PrecompressedFiles {
  private readonly prepared = new Map<string, Prepared>();
  /** The files whose forms are being looked for or made, each with that work. */
  private readonly underWay = new Map<string, Promise<void>>();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly cacheDir: string,
    private readonly onError: (error: unknown, file: string) => void = () => undefined,
  ) {}

  /** Finds or makes the compressed forms of every compressible file under the root. */
  async prepare(): Promise<void> {
    const files = (await listFiles(this.root)).filter(isCompressible);
    // First what is there already, which takes a look each, so that the first visitors get it; then the slow part.
    for (const relative of files) await this.prepareFile(relative, false);
    for (const relative of files) await this.prepareFile(relative, true);
  }

  /**
   * Stops making compressed forms (the server is stopping); resolves once the file under way is finished, so
   * that nothing is written into the cache folder after the server has closed.
   */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.underWay.values());
  }

  /**
   * The form of `relative` (a path under the root, already checked to stay inside it) to send for the
   * Accept-Encoding header, when there is one that is current.
   */
  async variant(relative: string, acceptEncoding: string | undefined): Promise<Variant | undefined> {
    if (!isCompressible(relative)) return undefined;
    const original = await stat(path.join(this.root, relative)).catch(() => undefined);
    if (original === undefined || !original.isFile()) return undefined;
    let known = this.prepared.get(relative);
    if (known === undefined || known.mtimeMs !== original.mtimeMs || known.size !== original.size) {
      // New, rebuilt, or asked before the first pass reached it (a visitor right after the start): the forms
      // already there serve it, and what is missing is made for the next requests.
      void this.prepareFile(relative);
      known = await this.existingForms(relative, original);
    }
    const { files } = known;
    const available = ENCODINGS.filter((encoding) => files[encoding] !== undefined);
    const encoding = chooseEncoding(acceptEncoding, available);
    const chosen = encoding === undefined ? undefined : files[encoding];
    if (encoding === undefined || chosen === undefined) return undefined;
    return {
      encoding,
      size: chosen.size,
      mtimeMs: known.mtimeMs,
      open: () => createReadStream(chosen.file),
    };
  }

  /** The current forms of a file that are there already, beside it or in the cache; nothing is made. */
  private async existingForms(
    relative: string,
    original: { mtimeMs: number; size: number },
  ): Promise<Prepared> {
    const files: Prepared['files'] = {};
    if (original.size >= MIN_BYTES) {
      const file = path.join(this.root, relative);
      for (const encoding of ENCODINGS) {
        const found =
          (await currentCopy(`${file}${EXTENSION[encoding]}`, original.mtimeMs)) ??
          (await currentCopy(
            path.join(this.cacheDir, `${relative}${EXTENSION[encoding]}`),
            original.mtimeMs,
          ));
        if (found !== undefined) files[encoding] = found;
      }
    }
    return { mtimeMs: original.mtimeMs, size: original.size, files };
  }

  private async prepareFile(relative: string, compress = true): Promise<void> {
    if (this.closed || !isCompressible(relative) || this.underWay.has(relative)) return;
    const work = this.makeForms(relative, compress);
    this.underWay.set(relative, work);
    try {
      await work;
    } finally {
      this.underWay.delete(relative);
    }
  }

  private async makeForms(relative: string, compress: boolean): Promise<void> {
    try {
      const file = path.join(this.root, relative);
      const original = await stat(file);
      if (original.size < MIN_BYTES) {
        this.prepared.set(relative, { mtimeMs: original.mtimeMs, size: original.size, files: {} });
        return;
      }
      const files: Prepared['files'] = {};
      let data: Buffer | undefined;
      for (const encoding of ENCODINGS) {
        const beside = await currentCopy(`${file}${EXTENSION[encoding]}`, original.mtimeMs);
        if (beside !== undefined) {
          files[encoding] = beside;
          continue;
        }
        const cached = path.join(this.cacheDir, `${relative}${EXTENSION[encoding]}`);
        const ready = await currentCopy(cached, original.mtimeMs);
        if (ready !== undefined) {
          files[encoding] = ready;
          continue;
        }
        if (!compress || this.closed) continue;
        data ??= await readFile(file);
        const compressed = await compressWith[encoding](data);
        // Only worth it when it saves something (a packed file may not shrink).
        if (compressed.length >= data.length) continue;
        await mkdir(path.dirname(cached), { recursive: true });
        // Written aside and renamed, so that a reader never meets half a file.
        const partial = `${cached}.${process.pid}.tmp`;
        await writeFile(partial, compressed);
        await rename(partial, cached);
        files[encoding] = { file: cached, size: compressed.length };
      }
      this.prepared.set(relative, { mtimeMs: original.mtimeMs, size: original.size, files });
    } catch (error) {
      this.onError(error, relative);
    }
  }
}

/** A compressed copy written after its original changed last; undefined when missing or older. */
async function currentCopy(
  file: string,
  originalMtimeMs: number,
): Promise<{ file: string; size: number } | undefined> {
  const copy = await stat(file).catch(() => undefined);
  if (copy === undefined || !copy.isFile() || copy.mtimeMs < originalMtimeMs) return undefined;
  return { file, size: copy.size };
}

async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, prefix), { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    const relative = prefix === '' ? entry.name : path.join(prefix, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(root, relative)));
    else if (entry.isFile()) found.push(relative);
  }
  return found;
}
