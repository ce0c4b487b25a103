import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart';
import { ok, RestPaths } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { tokenServiceFor } from '../services/account_services';
import { sanitizeFileName, StoredFiles, suffixOf, fileUrl } from '../services/stored_files';
import { checkContent } from '../services/upload_kinds';
import { authGuard, sessionOf } from './auth_guard';
import { requestOrigin } from './files_origin';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** The one part the app sends is "file"; a few other fields are tolerated and ignored. */
const MAX_OTHER_FIELDS = 10;

export const UploadMessages = {
  tooLarge: '单个文件不能超过10MB',
  unsupported: (suffix: string): string => `不支持的文件类型: .${suffix}`,
  mismatch: '文件内容与类型不符',
  noFile: '未收到文件',
  empty: '空文件，无法上传',
} as const;

function refused(message: string): ApiFailure {
  return new ApiFailure(FailureCode.invalidInput, message);
}

/** A signed-in user's file: checked, stored under a random id, answered with its URL. */
export const uploadRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { config, db, now } = context;
  const files = new StoredFiles(db, config.dataDir, now);
  const allowed = new Set(config.content.allowedFileSuffixes);

  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: MAX_OTHER_FIELDS, fieldSize: 1024, parts: 20 },
  });
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));

  app.post(RestPaths.nexari.upload, async (request) => {
    const session = sessionOf(request);
    const part = await filePart(request);
    const fileName = sanitizeFileName(part.filename);
    const suffix = suffixOf(fileName);
    if (!allowed.has(suffix)) {
      part.file.resume();
      throw refused(UploadMessages.unsupported(suffix));
    }
    const bytes = await contentOf(part);
    if (bytes.length === 0) throw refused(UploadMessages.empty);
    const checked = checkContent(suffix, bytes);
    if (!checked.ok) {
      request.log.info(
        `[uploads] user ${session.userId}: a .${suffix} whose bytes are something else, refused`,
      );
      throw refused(UploadMessages.mismatch);
    }
    const stored = files.save({
      owner: { userId: session.userId },
      fileName,
      contentType: checked.contentType,
      bytes,
    });
    request.log.info(
      `[uploads] user ${session.userId} stored ${stored.id} (${stored.size} bytes, .${suffix})`,
    );
    return ok(fileUrl(requestOrigin(request, config.publicBaseUrl), stored));
  });
};

/** The part named "file"; anything else, or a body that is no multipart form, holds no file. */
async function filePart(request: FastifyRequest): Promise<MultipartFile> {
  let part: MultipartFile | undefined;
  try {
    part = await request.file();
  } catch {
    throw refused(UploadMessages.noFile);
  }
  if (part === undefined) throw refused(UploadMessages.noFile);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw refused(UploadMessages.noFile);
  }
  return part;
}

async function contentOf(part: MultipartFile): Promise<Buffer> {
  let bytes: Buffer;
  try {
    bytes = await part.toBuffer();
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw refused(UploadMessages.tooLarge);
    throw error;
  }
  // When the limit falls inside the last chunk, the buffer comes back cut short instead of refused.
  if (part.file.truncated || bytes.length > MAX_UPLOAD_BYTES) throw refused(UploadMessages.tooLarge);
  return bytes;
}
