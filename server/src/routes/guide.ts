import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ok, RestPaths, type GuideVideoPayload, type ReadVideoListPayload } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { GuideVideoStore, type GuideVideo } from '../db/guide_videos';
import { tokenServiceFor } from '../services/account_services';
import { authGuard, sessionOf } from './auth_guard';
import { bodyFields } from './inputs';

/** Where the guide's video and thumbnail files are served, with range requests. */
export const GUIDE_FILES_PREFIX = '/guide-videos/';
export const GUIDE_ASSETS_DIR = fileURLToPath(new URL('../../assets/guide/', import.meta.url));

export const GuideMessages = {
  videoIdFormat: '视频编号不正确',
  videoUnknown: '视频不存在',
} as const;

/** The guide videos, the user's read list and the read mark a tap makes. */
export const guideRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const videos = new GuideVideoStore(context.db);
  const paths = RestPaths.guide;
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));

  app.get(paths.videos, async (request) => {
    const base = filesBaseOf(request);
    return ok(videos.all().map((video) => payloadOf(video, base)));
  });

  app.get(paths.readList, async (request) => {
    const { userId } = sessionOf(request);
    return ok({ userId, videoIds: videos.readBy(userId).join(',') } satisfies ReadVideoListPayload);
  });

  app.post(paths.readClick, async (request) => {
    const { userId } = sessionOf(request);
    const videoId = videoIdOf(bodyFields(request.body)['videoId']);
    if (videos.find(videoId) === undefined) {
      throw new ApiFailure(FailureCode.notFound, GuideMessages.videoUnknown);
    }
    videos.markReadBy(userId, videoId, context.now().getTime());
    return ok(true);
  });
};

/** The files themselves: public like any product video, cached for a day, seekable. */
export const guideFileRoutes: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: GUIDE_ASSETS_DIR,
    prefix: GUIDE_FILES_PREFIX,
    decorateReply: false,
    acceptRanges: true,
    cacheControl: true,
    maxAge: '1d',
    index: false,
    list: false,
  });
};

function filesBaseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}${GUIDE_FILES_PREFIX}`;
}

function payloadOf(video: GuideVideo, base: string): GuideVideoPayload {
  return {
    id: video.id,
    name: video.name,
    videoUrl: `${base}${encodeURIComponent(video.file)}`,
    ...(video.thumbnail === null ? {} : { imgUrl: `${base}${encodeURIComponent(video.thumbnail)}` }),
    status: video.featured ? 1 : 0,
    ...(video.tagLabel === null ? {} : { tagLabel: video.tagLabel }),
  };
}

function videoIdOf(value: unknown): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d{1,9}$/.test(text)) throw new ApiFailure(FailureCode.invalidInput, GuideMessages.videoIdFormat);
  return Number(text);
}
