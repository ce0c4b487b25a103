import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../app_context';

const NOT_BUILT =
  '知澜助理: the app has not been built yet. Run `npm run build` in the repository, then reload this page.\n';

/** The built app: hashed assets may be cached for good, everything else is checked again each time. */
export const appFileRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  await app.register(fastifyStatic, {
    root: config.appDist,
    prefix: '/',
    wildcard: true,
    cacheControl: false,
    setHeaders: (res, filePath) => res.setHeader('cache-control', cacheControlFor(config.appDist, filePath)),
  });
};

export function cacheControlFor(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep);
  if (relative[0] === 'assets') return 'public, max-age=31536000, immutable';
  if (relative.at(-1) === 'index.html') return 'no-store';
  return 'no-cache';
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
    .header('cache-control', 'no-store')
    .send(html);
  return true;
}
