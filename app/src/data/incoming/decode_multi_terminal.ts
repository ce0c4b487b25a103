import type { MultiTerminalPayload } from '@zhilan/protocol';
import { decoded, type Decoded, type MultiTerminalMessage } from './incoming_message';
import { readPayload, timeOf } from './payload_json';

/** "orvanta/Multi-terminal": only its sending time is read here; the payload goes on as it came. */
export function decodeMultiTerminal(text: string): Decoded<MultiTerminalMessage> {
  const payload = readPayload<MultiTerminalPayload>(text);
  const sentAt = payload.kind === 'object' ? timeOf(payload.fields.nowTime) : undefined;
  return decoded({ kind: 'multi_terminal', sentAt, payload: text });
}
