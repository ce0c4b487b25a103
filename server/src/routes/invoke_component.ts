import type { FastifyPluginAsync } from 'fastify';
import { MEETING_SUMMARY_COMPONENT, ok, RestPaths, type ComponentInvokePayload } from '@zhilan/protocol';
import { ApiFailure, FailureCode } from '../api_failure';
import type { AppContext } from '../app_context';
import { MessageStore } from '../db/messages';
import { tokenServiceFor } from '../services/account_services';
import { LlmClient } from '../services/llm_client';
import { minutesFileName, minutesPrompt, plainMinutes, transcriptOf } from '../services/meeting_summary';
import { fileUrl, StoredFiles } from '../services/stored_files';
import { authGuard, sessionOf } from './auth_guard';
import { requestOrigin } from './files_origin';
import { bodyFields, textOf } from './inputs';

export const ComponentMessages = {
  unknownType: '不支持的组件类型',
  transcriptEmpty: '录音内容为空，无法生成会议纪要',
} as const;

/** What the chat line says once the minutes file is there. */
export const MINUTES_READY = '会议纪要已经整理完毕。';
/** Shown in the minutes when the model could not write them. */
export const MINUTES_WITHOUT_MODEL = '模型暂不可用，本纪要按录音原文整理。';

/** A long meeting's transcript is far larger than a question. */
const BODY_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * Server-side components; "meeting_summary" turns a meeting's transcript into minutes, kept as the user's file
 * and, with the request, in the conversation's history.
 */
export const invokeComponentRoutes: FastifyPluginAsync<AppContext> = async (app, context) => {
  const { config, db, now } = context;
  const files = new StoredFiles(db, config.dataDir, now);
  const messages = new MessageStore(db);
  const timeZone = config.voice.meetingTimeZone;
  const llm = config.assistant.llm === undefined ? undefined : new LlmClient(config.assistant.llm);
  app.addHook('onRequest', authGuard(tokenServiceFor(context)));

  app.post(RestPaths.nexari.invokeComponent, { bodyLimit: BODY_LIMIT_BYTES }, async (request) => {
    const session = sessionOf(request);
    const body = bodyFields(request.body);
    if (textOf(body['type']) !== MEETING_SUMMARY_COMPONENT) {
      throw new ApiFailure(FailureCode.invalidInput, ComponentMessages.unknownType);
    }
    const question = typeof body['question'] === 'string' ? body['question'] : '';
    const transcript = transcriptOf(question);
    if (transcript === '') throw new ApiFailure(FailureCode.invalidInput, ComponentMessages.transcriptEmpty);

    const at = now();
    let minutes: string;
    if (llm === undefined) {
      minutes = plainMinutes(transcript, at, timeZone);
    } else {
      try {
        minutes = await llm.complete(minutesPrompt(transcript, at, timeZone));
      } catch (error) {
        // The transcript exists nowhere else: minutes of its sentences are better than none.
        request.log.warn(`[minutes] the model failed, minutes kept without it: ${(error as Error).message}`);
        minutes = plainMinutes(transcript, at, timeZone, MINUTES_WITHOUT_MODEL);
      }
    }
    const record = files.save({
      owner: { userId: session.userId },
      fileName: minutesFileName(at, timeZone),
      contentType: 'text/markdown; charset=utf-8',
      bytes: Buffer.from(minutes, 'utf8'),
    });
    const url = fileUrl(requestOrigin(request, config.publicBaseUrl), record);
    const { answerId } = messages.addQuestion(
      {
        tenantId: session.tenantId,
        userId: session.userId,
        content: question,
        attachments: { imgs: [], texts: [], audios: [] },
        deviceId: session.deviceId,
      },
      at,
    );
    messages.completeAnswer(answerId, {
      content: MINUTES_READY,
      attachmentUrls: url,
      componentName: MEETING_SUMMARY_COMPONENT,
    });
    request.log.info(`[minutes] user ${session.userId}: ${minutes.length} characters in file ${record.id}`);
    return ok({ result: minutes, files: [{ url, name: record.fileName }] } satisfies ComponentInvokePayload);
  });
};
