import type { ChatReplyPayload, Wire } from '@zhilan/protocol';
import { asRecord, asText } from '../../core/utils/parse';

export class ModelParseError extends Error {
  readonly code = 'model_parse';
  override readonly name = 'ModelParseError';
}

export interface ChatResponse {
  success: boolean;
  /** An answer given at once; empty when it will come over MQTT. */
  msg: string;
  msgId: string | undefined;
  /** The question's own id, in string form; absent when missing. */
  replyMsgId?: string | undefined;
}

export function chatResponseFromJson(envelope: Record<string, unknown>): ChatResponse {
  const code = envelope['code'];
  if (typeof code !== 'number' || !Number.isInteger(code))
    throw new ModelParseError('code is not an integer');
  const data = envelope['data'];
  if (data !== undefined && data !== null && asRecord(data) === undefined)
    throw new ModelParseError('data is not an object');
  const record = asRecord(data) as Wire<ChatReplyPayload> | undefined;
  return {
    success: code === 0,
    msg: asText(record?.msg) ?? '',
    msgId: asText(record?.msgId),
    replyMsgId: asText(record?.replyMsgId),
  };
}
