import { RestPaths } from '@zhilan/protocol';
import { isHttpError } from '../../platform/http';
import { createLogger } from '../../core/logging/logger';
import type { ApiClient } from '../../core/network/api_client';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { mimeTypeFromHeader, mimeTypeFromName } from '../../core/utils/mime_type';
import { asRecord } from '../../core/utils/parse';
import { chatRequestToJson, type ChatRequest } from '../../data/models/chat_request';
import { chatResponseFromJson, type ChatResponse } from '../../data/models/chat_response';
import {
  componentInvokeResponseFromJson,
  type ComponentInvokeResponse,
} from '../../data/models/component_invoke_response';
import {
  messagePageResponseFromJson,
  type MessagePageResponse,
} from '../../data/models/message_page_response';
import { uploadResponseFromJson, type UploadResponse } from '../../data/models/upload_response';

const log = createLogger('[ChatService]');
export const PAGE_SIZE = 20;
const UPLOAD_TIMEOUT_MS = 120_000;
const SNIFF_BYTES = 16_384;

/** A file picked on the device: its bytes, its name and, where known, its path. */
export interface LocalFile {
  readonly name: string;
  readonly path?: string;
  readonly size: number;
  slice(start: number, end: number): Blob;
}

export class ChatServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
  ) {}

  private headers(contentType?: string): Record<string, string> {
    const store = this.store();
    return {
      'tenant-id': store.get('tenant_id') ?? '',
      Authorization: store.get('user_token') ?? '',
      ...(contentType ? { 'Content-Type': contentType } : {}),
    };
  }

  /** HTTP failures go to the caller as they are; anything else becomes the operation's failure result. */
  private async guarded<T>(call: () => Promise<T>, failure: () => T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (isHttpError(error)) throw error;
      log.warning(`请求处理失败: ${error instanceof Error ? error.message : String(error)}`);
      return failure();
    }
  }

  sendMessage(
    question: string,
    audios: readonly string[],
    imgs: readonly string[],
    texts: readonly string[],
    sign?: string,
  ): Promise<ChatResponse> {
    return this.guarded(
      async () => {
        const request: ChatRequest = { question, imgs, texts, audios, sign };
        const body = chatRequestToJson(request);
        log.info(`chat request: ${JSON.stringify(body)}`);
        const response = await this.api().post(
          RestPaths.nexari.chat,
          { headers: this.headers('application/json') },
          { data: body },
        );
        return chatResponseFromJson(objectOf(response.data));
      },
      () => ({ success: false, msg: '', msgId: undefined }),
    );
  }

  getMessagePage(pageNo: number, userId: number): Promise<MessagePageResponse> {
    return this.guarded(
      async () => {
        const response = await this.api().get(
          RestPaths.nexari.messagePage,
          { headers: this.headers('application/x-www-form-urlencoded') },
          { pageNo, pageSize: PAGE_SIZE, userId },
        );
        return messagePageResponseFromJson({ ...objectOf(response.data) });
      },
      () => ({ success: false, message: '获取聊天记录失败', data: undefined }),
    );
  }

  postInstruct(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.postBody(RestPaths.nexari.handleInstruct, body);
  }

  postFeedback(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.postBody(RestPaths.nexari.messageAuditCreate, body);
  }

  invokeComponent(question: string): Promise<ComponentInvokeResponse> {
    return this.guarded(
      async () => {
        const response = await this.api().post(
          RestPaths.nexari.invokeComponent,
          { headers: this.headers('application/json') },
          { data: { question, imgs: [], texts: [], audios: [], type: 'meeting_summary' } },
        );
        return componentInvokeResponseFromJson(objectOf(response.data));
      },
      () => ({ success: false, result: '', files: [], message: '调用组件失败' }),
    );
  }

  uploadFile(
    file: LocalFile | undefined,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<UploadResponse> {
    return this.guarded(
      async () => {
        if (!file) return { success: false, data: undefined, message: '文件不存在: ' };
        if (file.size === 0) return { success: false, data: undefined, message: '空文件，无法上传' };
        const name = baseName(file.path ?? file.name);
        const header = new Uint8Array(await file.slice(0, Math.min(file.size, SNIFF_BYTES)).arrayBuffer());
        const type = mimeTypeFromName(name) ?? mimeTypeFromHeader(header) ?? 'application/octet-stream';
        const form = new FormData();
        const parts = type.split('/');
        form.append(
          'file',
          parts.length === 2 ? new Blob([file.slice(0, file.size)], { type }) : file.slice(0, file.size),
          name,
        );
        const response = await this.api().post(
          RestPaths.nexari.upload,
          { headers: this.headers() },
          {
            data: form,
            sendTimeout: UPLOAD_TIMEOUT_MS,
            receiveTimeout: UPLOAD_TIMEOUT_MS,
            ...(onProgress ? { onSendProgress: onProgress } : {}),
          },
        );
        return uploadResponseFromJson(objectOf(response.data));
      },
      () => ({ success: false, data: undefined, message: '文件上传失败' }),
    );
  }

  private async postBody(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      const response = await this.api().post(
        path,
        { headers: this.headers('application/json') },
        { data: body },
      );
      return objectOf(response.data);
    } catch (error) {
      if (isHttpError(error)) throw error;
      throw new Error('提交反馈失败', { cause: error });
    }
  }
}

function objectOf(body: unknown): Record<string, unknown> {
  const record = asRecord(body);
  if (!record) throw new Error('reply is not a JSON object');
  return record;
}

/** The part of a path after its last "/" or "\". */
export function baseName(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? path;
}
