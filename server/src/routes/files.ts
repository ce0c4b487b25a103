import { createReadStream } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { AppContext } from '../app_context';
import { FILES_PREFIX, StoredFiles, type FoundFile } from '../services/stored_files';
import { presentationOf } from '../services/upload_kinds';
import { parseRange } from './files_range';
import { headerText } from './inputs';

/** The content never changes under an id. */
const CACHE_CONTROL = 'private, max-age=31536000, immutable';
/** Should a browser ever render a download after all, it runs nothing and loads nothing. */
const DOWNLOAD_POLICY = "default-src 'none'; sandbox";

/**
 * Uploaded and sample files at `/files/<id>/<name>`. Only pictures, audio, video and PDF are shown in place;
 * anything else (an SVG or an HTML page with script among them) only ever comes as a download, and no browser
 * may guess a type other than the stored one.
 */
export const fileRoutes: FastifyPluginAsync<AppContext> = async (app, { config, db, now }) => {
  const files = new StoredFiles(db, config.dataDir, now);
  const removed = files.sweepOrphans();
  if (removed > 0) app.log.info(`[files] removed ${removed} stored files that no record names any more`);

  app.route<{ Params: { id: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${FILES_PREFIX}:id/:name`,
    handler: async (request, reply) => {
      const found = files.find(request.params.id);
      if (found === undefined || found.record.fileName !== request.params.name) {
        return reply.code(404).send({ error: 'not found' });
      }
      setFileHeaders(reply, found);
      const etag = `"${found.record.id}"`;
      if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
        return reply.code(304).send();
      }
      const ifRange = headerText(request.headers, 'if-range');
      const range =
        ifRange === undefined || ifRange === etag
          ? parseRange(request.headers.range, found.size)
          : ({ kind: 'whole' } as const);
      if (range.kind === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${found.size}`).send();
      }
      const { start, end } = range.kind === 'part' ? range : { start: 0, end: found.size - 1 };
      if (range.kind === 'part') {
        reply.code(206).header('content-range', `bytes ${start}-${end}/${found.size}`);
      }
      reply.header('content-length', String(end - start + 1));
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(found.path, { start, end }));
    },
  });
};

function setFileHeaders(reply: FastifyReply, { record }: FoundFile): void {
  const inline = presentationOf(record.contentType) === 'inline';
  reply
    .header('content-type', record.contentType)
    .header('x-content-type-options', 'nosniff')
    .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', record.fileName))
    .header('cache-control', CACHE_CONTROL)
    .header('etag', `"${record.id}"`)
    .header('last-modified', new Date(record.createdAt).toUTCString())
    .header('accept-ranges', 'bytes')
    // Capability URLs, fetched without credentials: any page that was given one may read it.
    .header('access-control-allow-origin', '*');
  if (!inline) reply.header('content-security-policy', DOWNLOAD_POLICY);
}

/** The name for every client: UTF-8 for those that read `filename*`, an ASCII stand-in for the others. */
export function contentDisposition(type: 'inline' | 'attachment', fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
