import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseEncoding, PrecompressedFiles, type Encoding } from './precompressed';

describe('chooseEncoding', () => {
  const both: Encoding[] = ['br', 'gzip'];
  it.each<[string | undefined, Encoding[], Encoding | undefined]>([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.9', both, 'gzip'],
    ['br;q=0, gzip;q=0', both, undefined],
    ['BR', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.2, br;q=0', both, 'gzip'],
    ['identity', both, undefined],
    ['', both, undefined],
    [undefined, both, undefined],
    ['br', ['gzip'], undefined],
    ['br, gzip', ['gzip'], 'gzip'],
    ['gzip;q=abc, br;q=0.1', both, 'br'],
  ])('%j among %j gives %s', (header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

function folder(): { root: string; cache: string } {
  const base = mkdtempSync(path.join(tmpdir(), 'zl-precompressed-'));
  const root = path.join(base, 'dist');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  return { root, cache: path.join(base, 'cache') };
}

const script = (word: string) => `console.log(${JSON.stringify(word)});\n`.repeat(200);

describe('PrecompressedFiles', () => {
  it('compresses once into its cache what the build left without compressed forms', async () => {
    const { root, cache } = folder();
    writeFileSync(path.join(root, 'assets', 'app-1.js'), script('a'));
    const files = new PrecompressedFiles(root, cache);
    await files.prepare();
    const br = await files.variant('assets/app-1.js', 'gzip, br');
    const gz = await files.variant('assets/app-1.js', 'gzip');
    expect(br?.encoding).toBe('br');
    expect(gz?.encoding).toBe('gzip');
    expect(br?.size).toBeLessThan(script('a').length);
    expect(readFileSync(path.join(cache, 'assets', 'app-1.js.br')).length).toBe(br?.size);
    expect(brotliDecompressSync(readFileSync(path.join(cache, 'assets', 'app-1.js.br'))).toString()).toBe(
      script('a'),
    );
    expect(gunzipSync(readFileSync(path.join(cache, 'assets', 'app-1.js.gz'))).toString()).toBe(script('a'));
  });

  it('uses the forms beside a file when they are newer than it, and ignores stale ones', async () => {
    const { root, cache } = folder();
    const file = path.join(root, 'index.js');
    writeFileSync(file, script('now'));
    writeFileSync(`${file}.br`, 'made by the build');
    writeFileSync(`${file}.gz`, 'left from an older build');
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${file}.gz`, old, old);
    const files = new PrecompressedFiles(root, cache);
    await files.prepare();
    expect((await files.variant('index.js', 'br'))?.size).toBe('made by the build'.length);
    const gz = await files.variant('index.js', 'gzip');
    expect(gz?.size).not.toBe('left from an older build'.length);
    expect(gunzipSync(readFileSync(path.join(cache, 'index.js.gz'))).toString()).toBe(script('now'));
  });

  it('serves the forms beside a file before the first pass has reached it', async () => {
    const { root, cache } = folder();
    const file = path.join(root, 'assets', 'entry.js');
    writeFileSync(file, script('entry'));
    writeFileSync(`${file}.br`, 'made by the build');
    // Nothing prepared yet: the server has only just started.
    const files = new PrecompressedFiles(root, cache);
    expect((await files.variant('assets/entry.js', 'gzip, br'))?.size).toBe('made by the build'.length);
    await expect.poll(() => files.variant('assets/entry.js', 'gzip').then((v) => v?.encoding)).toBe('gzip');
  });

  it('serves a file rebuilt since the start as it is until its new forms are made', async () => {
    const { root, cache } = folder();
    const file = path.join(root, 'index.html');
    writeFileSync(file, script('first'));
    const files = new PrecompressedFiles(root, cache);
    await files.prepare();
    writeFileSync(file, script('second, longer'));
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    expect(await files.variant('index.html', 'br')).toBeUndefined();
    await expect.poll(() => files.variant('index.html', 'br').then((v) => v !== undefined)).toBe(true);
    const variant = await files.variant('index.html', 'br');
    const bytes = readFileSync(path.join(cache, 'index.html.br'));
    expect(variant?.size).toBe(bytes.length);
    expect(brotliDecompressSync(bytes).toString()).toBe(script('second, longer'));
  });

  it.each([
    ['a small file', 'tiny.js', 'console.log(1)'],
    ['a picture', 'logo.png', 'x'.repeat(5000)],
    ['a missing file', 'gone.js', undefined],
  ])('leaves %s uncompressed', async (_what, name, content) => {
    const { root, cache } = folder();
    if (content !== undefined) writeFileSync(path.join(root, name), content);
    const files = new PrecompressedFiles(root, cache);
    await files.prepare();
    expect(await files.variant(name, 'br, gzip')).toBeUndefined();
  });
});

describe('PrecompressedFiles, once closed', () => {
  it('makes no more compressed forms', async () => {
    const { root, cache } = folder();
    writeFileSync(path.join(root, 'late.js'), script('late'));
    const files = new PrecompressedFiles(root, cache);
    await files.close();
    await files.prepare();
    expect(await files.variant('late.js', 'br')).toBeUndefined();
    expect(existsSync(path.join(cache, 'late.js.br'))).toBe(false);
  });

  it('is over only once the file under way is finished, so its folder may go right after', async () => {
    const { root, cache } = folder();
    writeFileSync(path.join(root, 'a.js'), script('a'));
    writeFileSync(path.join(root, 'b.js'), script('b'));
    const errors: unknown[] = [];
    const files = new PrecompressedFiles(root, cache, (error) => errors.push(error));
    const preparing = files.prepare();
    // The first pass looks at what is there; let it reach the compression of the first file.
    while (!existsSync(cache)) await new Promise((resolve) => setTimeout(resolve, 1));
    await files.close();
    const written = existsSync(path.join(cache, 'a.js.br')) || existsSync(path.join(cache, 'a.js.gz'));
    rmSync(cache, { recursive: true, force: true });
    await preparing;
    expect(written).toBe(true);
    expect(errors).toEqual([]);
    expect(existsSync(cache)).toBe(false);
  });
});
