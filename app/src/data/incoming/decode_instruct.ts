import type { InstructPayload } from '@zhilan/protocol';
import { decoded, dropped, type Decoded, type InstructMessage } from './incoming_message';
import { idsOf, jsonKind, readPayload, textOf } from './payload_json';

/** "orvanta/instruct": a confirmation request; text that is not JSON carries no type and asks nothing. */
export function decodeInstruct(text: string): Decoded<InstructMessage> {
  const payload = readPayload<InstructPayload>(text);
  if (payload.kind === 'other_json') return dropped(`确认请求不是JSON对象: ${jsonKind(payload.value)}`);
  if (payload.kind === 'text') {
    return decoded({
      kind: 'instruct',
      key: undefined,
      id: undefined,
      type: '',
      instructId: '',
      content: text,
    });
  }
  const { fields } = payload;
  return decoded({
    kind: 'instruct',
    ...idsOf(fields.msgId),
    type: textOf(fields.type).toLowerCase(),
    instructId: textOf(fields.instructId).trim(),
    content: textOf(fields.content),
  });
}
