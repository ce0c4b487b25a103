import { FINAL_TASK_STATUSES, type StatusPayload } from '@zhilan/protocol';
import { decoded, dropped, type Decoded, type StatusMessage } from './incoming_message';
import { idsOf, jsonKind, readPayload, textOf } from './payload_json';

/** "orvanta/task/status": a progress entry; one without text is nothing to show. */
export function decodeStatus(text: string): Decoded<StatusMessage> {
  const payload = readPayload<StatusPayload>(text);
  if (payload.kind === 'text') return dropped('解析状态消息失败: 不是JSON');
  if (payload.kind === 'other_json') return dropped(`解析状态消息失败: ${jsonKind(payload.value)}`);
  const { fields } = payload;
  const status = textOf(fields.status);
  const content = textOf(fields.content).trim();
  if (content === '') return dropped('状态内容为空');
  return decoded({
    kind: 'status',
    status,
    content,
    final: FINAL_TASK_STATUSES.includes(status),
    answerId: idsOf(fields.msgId).id,
  });
}
