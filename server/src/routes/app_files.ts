import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../app_context';
import { PrecompressedFiles, type Variant } from '../services/precompressed';

const NOT_BUILT =
  '知澜助理: the app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

/** The built app: hashed assets may be cached for good, everything else is checked again each time. */
export const appFileRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  const compressed = new PrecompressedFiles(
    config.appDist,
    path.join(config.dataDir, 'precompressed'),
    (error, file) =>
      app.log.warn({ err: error }, `[app files] ${file} could not be compressed; it is served as it is`),
  );
  // In the background: until a file's compressed forms are there, it is served as it is.
  void compressed.prepare();
  app.addHook('onClose', async () => compressed.close());
  app.addHook('onRequest', async (request, reply) => {
    // HEAD is left to the static files, which answer it without a body.
    if (request.method !== 'GET') return;
    const relative = appFileOf(config.appDist, request.url);
    if (relative === undefined) return;
    const variant = await compressed.variant(relative, request.headers['accept-encoding']);
    // Whether or not this reply is compressed, a cache must not hand it to a client that asks otherwise.
    reply.header('vary', 'accept-encoding');
    if (variant === undefined) return;
    return sendVariant(
      request,
      reply,
      relative,
      cacheControlFor(config.appDist, path.join(config.appDist, relative)),
      variant,
    );
  });
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(config.appDist, filePath)),
  });
};

/** Hashed assets never change under their name; anything else is checked again (304 when unchanged). */
export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  if (relative[0] === 'assets' && relative.length > 1) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml',
  '.ico': 'image/x-icon',
};

/**
 * The file under the root that a URL names ("/" is the index page), or undefined when it names none or would
 * leave the root.
 */
export function appFileOf(root: string, url: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const relative = path.relative(root, path.join(root, pathname));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return relative;
}

async function sendVariant(
  request: FastifyRequest,
  reply: FastifyReply,
  relative: string,
  cacheControl: string,
  variant: Variant,
): Promise<FastifyReply> {
  const etag = `"${variant.mtimeMs.toString(36)}-${variant.size.toString(36)}-${variant.encoding}"`;
  reply
    .header('content-type', TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream')
    .header('content-encoding', variant.encoding)
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('last-modified', new Date(variant.mtimeMs).toUTCString());
  const known = (request.headers['if-none-match'] ?? '').split(',').map((tag) => tag.trim());
  if (known.includes(etag)) return reply.code(304).send();
  return reply.header('content-length', variant.size).send(variant.open());
}

/** Client-side routes (a GET that wants HTML and matches no file) get the app's index page. */
export async function sendAppIndex(
  appDist: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const wantsHtml = request.url.split('?')[0] === '/' || (request.headers.accept ?? '').includes('text/html');
  if (!(request.method === 'GET' || request.method === 'HEAD') || !wantsHtml) return false;
  let html: string;
  try {
    html = await readFile(path.join(appDist, 'index.html'), 'utf8');
  } catch {
    await reply.code(404).header('content-type', 'text/plain; charset=utf-8').send(NOT_BUILT);
    return true;
  }
  await reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .send(html);
  return true;
}
