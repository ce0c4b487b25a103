import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Logger, Plugin } from 'vite';

/** What a browser downloads and a server should send compressed; source maps are left as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|wasm|webmanifest|txt)$/;
const MIN_BYTES = 1024;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

interface BundleFile {
  fileName: string;
  data: Buffer;
  /** For a JavaScript chunk: the chunks it imports statically and the CSS it brings. */
  imports: readonly string[];
  css: readonly string[];
  isEntry: boolean;
}

const brotli = (data: Buffer) =>
  promisify(brotliCompress)(data, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: 11,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
const gzipped = (data: Buffer) => promisify(gzip)(data, { level: 9 });

/**
 * Writes a `.br` and a `.gz` beside every compressible file of the build, for the server to send as they are,
 * and prints each file's size raw, gzip and brotli with the first screen's total: the entry chunks, what they
 * import statically and their CSS, which the browser must have before it draws anything.
 */
export function sizeReport(options: { writeCompressed: boolean } = { writeCompressed: true }): Plugin {
  let outDir = '';
  let logger: Logger | undefined;
  return {
    name: 'zhilan-size-report',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      logger = config.logger;
    },
    async writeBundle(_options, bundle) {
      const files: BundleFile[] = Object.values(bundle).map((item) =>
        item.type === 'chunk'
          ? {
              fileName: item.fileName,
              data: Buffer.from(item.code),
              imports: item.imports,
              css: [...(item.viteMetadata?.importedCss ?? [])],
              isEntry: item.isEntry,
            }
          : {
              fileName: item.fileName,
              data: Buffer.from(item.source),
              imports: [],
              css: [],
              isEntry: false,
            },
      );
      const sizes = new Map<string, Sizes>();
      await Promise.all(
        files
          .filter((file) => COMPRESSIBLE.test(file.fileName))
          .map(async (file) => {
            const [br, gz] = await Promise.all([brotli(file.data), gzipped(file.data)]);
            sizes.set(file.fileName, { raw: file.data.length, gzip: gz.length, brotli: br.length });
            if (!options.writeCompressed || file.data.length < MIN_BYTES) return;
            const target = path.join(outDir, file.fileName);
            await Promise.all([writeFile(`${target}.br`, br), writeFile(`${target}.gz`, gz)]);
          }),
      );
      logger?.info(`\n${formatReport(files, sizes)}`);
    },
  };
}

/** The entry chunks with everything they import statically, and the CSS they bring. */
export function firstScreenFiles(
  files: readonly Pick<BundleFile, 'fileName' | 'imports' | 'css' | 'isEntry'>[],
): string[] {
  const byName = new Map(files.map((file) => [file.fileName, file]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const file = byName.get(name);
    for (const css of file?.css ?? []) seen.add(css);
    for (const imported of file?.imports ?? []) visit(imported);
  };
  for (const file of files) if (file.isEntry) visit(file.fileName);
  return [...seen].sort();
}

function formatReport(files: readonly BundleFile[], sizes: ReadonlyMap<string, Sizes>): string {
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`.padStart(11);
  const first = firstScreenFiles(files).flatMap((name) => {
    const s = sizes.get(name);
    return s === undefined ? [] : [s];
  });
  const label = `first screen (${first.length} files: entry, static imports, CSS)`;
  const width = Math.max(...[...sizes.keys(), label].map((name) => name.length));
  const row = (name: string, s: Sizes) =>
    `${name.padEnd(width)} ${kib(s.raw)} ${kib(s.gzip)} ${kib(s.brotli)}`;
  const lines = [
    `${'file'.padEnd(width)} ${'raw'.padStart(11)} ${'gzip'.padStart(11)} ${'brotli'.padStart(11)}`,
  ];
  for (const [name, s] of [...sizes].sort((a, b) => b[1].raw - a[1].raw)) lines.push(row(name, s));
  const total = first.reduce<Sizes>(
    (sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip, brotli: sum.brotli + s.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
  lines.push(row(label, total));
  return lines.join('\n');
}
