import type { HistoryItemPayload, MessagePagePayload, Wire } from '@zhilan/protocol';
import { asRecord, asText } from '../../core/utils/parse';
import { ModelParseError } from './chat_response';

/** One stored message of the history, as the service sends it. */
export interface HistoryItem {
  id: number;
  userId: number;
  replyId: number | undefined;
  type: string;
  content: string;
  componentName: string | undefined;
  reasoningContent: string | undefined;
  attachmentUrls: string | undefined;
  totalTokens: number | undefined;
  packetSize: number | undefined;
  remark: string | undefined;
  createTime: string | undefined;
  inputSuggestion: string | undefined;
}

export interface MessagePageData {
  total: number;
  list: HistoryItem[];
  /** Whether the service still works on one of the user's questions; absent when it does not say. */
  openTask?: boolean | undefined;
}

export interface MessagePageResponse {
  success: boolean;
  message: string | undefined;
  data: MessagePageData | undefined;
}

/** Any value as text: JSON values other than strings are written out. */
function stringOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : (asText(value) ?? JSON.stringify(value));
}

function idOf(value: unknown): number {
  // 1e400 is valid JSON and reads as Infinity.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const parsed = /^\s*-?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function optionalIntOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return /^\s*-?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : undefined;
  return undefined;
}

export function historyItemFromJson(record: Record<string, unknown>): HistoryItem {
  const json = record as Wire<HistoryItemPayload>;
  return {
    id: idOf(json.id),
    userId: idOf(json.userId),
    replyId: optionalIntOf(json.replyId),
    type: stringOf(json.type) ?? '',
    content: stringOf(json.content) ?? '',
    componentName: stringOf(json.componentName),
    reasoningContent: stringOf(json.reasoningContent),
    attachmentUrls: stringOf(json.attachmentUrls),
    totalTokens: optionalIntOf(json.totalTokens),
    packetSize: optionalIntOf(json.packetSize),
    remark: stringOf(json.remark),
    createTime: typeof json.createTime === 'string' ? json.createTime : undefined,
    inputSuggestion: stringOf(json.inputSuggestion),
  };
}

export function messagePageDataFromJson(record: Record<string, unknown>): MessagePageData {
  const json = record as Wire<MessagePagePayload>;
  const total = json.total;
  const list = json.list;
  const openTask = json.openTask;
  if (list !== undefined && list !== null && !Array.isArray(list))
    throw new ModelParseError('list is not an array');
  return {
    total: idOf(total),
    list: (Array.isArray(list) ? list : []).map((item) => {
      const record = asRecord(item);
      if (!record) throw new ModelParseError('history item is not an object');
      return historyItemFromJson(record);
    }),
    openTask: typeof openTask === 'boolean' ? openTask : undefined,
  };
}

export function messagePageResponseFromJson(json: Record<string, unknown>): MessagePageResponse {
  const success = json.code === 0 || json.code === 200 || json.success === true;
  const data = asRecord(json.data);
  return {
    success,
    message: success ? undefined : (stringOf(json.msg) ?? stringOf(json.message)),
    data: data ? messagePageDataFromJson(data) : undefined,
  };
}
