import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context';

const DOWNLOADS = '/downloads/';
export const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const UNTHROTTLED_CHUNK = 64 * 1024;
const THROTTLE_TICKS_PER_SECOND = 10;

/** Where the server serves the installer package of a version. */
export function packagePath(versionName: string): string {
  return `${DOWNLOADS}zhilan-${versionName}.apk`;
}

/** Byte `offset` onwards of the stand-in package: the same bytes for every download. */
export function packageBytes(offset: number, length: number): Buffer {
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) bytes[i] = ((offset + i) * 131 + ((offset + i) >>> 9)) & 0xff;
  return bytes;
}

/** The package's bytes, at most `rate` bytes a second when a rate is given. */
export function packageStream(size: number, rate: number | undefined): Readable {
  const chunk =
    rate === undefined ? UNTHROTTLED_CHUNK : Math.max(1, Math.floor(rate / THROTTLE_TICKS_PER_SECOND));
  const pauseMs = rate === undefined ? 0 : (chunk / rate) * 1000;
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (sent >= size) {
        this.push(null);
        return;
      }
      const bytes = packageBytes(sent, Math.min(chunk, size - sent));
      const first = sent === 0;
      sent += bytes.length;
      if (pauseMs === 0 || first) {
        this.push(bytes);
        return;
      }
      timer = setTimeout(() => {
        timer = undefined;
        this.push(bytes);
      }, pauseMs);
    },
    destroy(error, callback) {
      // A download abandoned half-way must not leave a timer behind.
      if (timer !== undefined) clearTimeout(timer);
      callback(error);
    },
  });
}

/** The installer package that the version reply points at, so that the update flow can be tried. */
export const downloadRoutes: FastifyPluginAsync<AppContext> = async (app, { config }) => {
  const { release } = config;
  app.get<{ Params: { file: string } }>(`${DOWNLOADS}:file`, async (request, reply) => {
    const file = request.params.file;
    if (`${DOWNLOADS}${file}` !== packagePath(release.latestVersionName)) {
      return reply.code(404).send({ error: 'not found' });
    }
    return reply
      .header('content-type', PACKAGE_TYPE)
      .header('content-length', String(release.packageSizeBytes))
      .header('content-disposition', `attachment; filename="${file}"`)
      .header('cache-control', 'no-store')
      .send(packageStream(release.packageSizeBytes, release.packageRateBytesPerSecond));
  });
};
