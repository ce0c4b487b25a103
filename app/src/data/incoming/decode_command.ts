import type { CommandPayload } from '@zhilan/protocol';
import { decoded, dropped, type CommandMessage, type Decoded } from './incoming_message';
import { idsOf, jsonKind, readPayload, textOf, timeOf } from './payload_json';

/** "orvanta/command": text that is not JSON carries no type and commands nothing. */
export function decodeCommand(text: string): Decoded<CommandMessage> {
  const payload = readPayload<CommandPayload>(text);
  if (payload.kind === 'other_json') return dropped(`命令不是JSON对象: ${jsonKind(payload.value)}`);
  if (payload.kind === 'text') {
    return decoded({ kind: 'command', key: undefined, id: undefined, type: '', sentAt: undefined, sign: '' });
  }
  const { fields } = payload;
  return decoded({
    kind: 'command',
    ...idsOf(fields.msgId),
    type: textOf(fields.type),
    sentAt: timeOf(fields.nowTime),
    sign: textOf(fields.sign),
  });
}
