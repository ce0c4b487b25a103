import { KEEP_ALIVE_TYPES, TopicRoots, type KeepAlivePayload } from '@zhilan/protocol';
import { decodeAnswer } from './decode_answer';
import { decodeCommand } from './decode_command';
import { decodeDeviceCode } from './decode_device_code';
import { decodeInstruct } from './decode_instruct';
import { decodeMultiTerminal } from './decode_multi_terminal';
import { decodeStatus } from './decode_status';
import { dropped, type Decoded, type IncomingMessage } from './incoming_message';
import { readPayload, textOf } from './payload_json';

/** A keep-alive: {"type": "heartbeat"} or "ping", or the bare text. */
export function isKeepAlive(text: string): boolean {
  const payload = readPayload<KeepAlivePayload>(text);
  const type = payload.kind === 'object' ? textOf(payload.fields.type) : text.trim();
  return KEEP_ALIVE_TYPES.includes(type);
}

type Decoder = (topic: string, text: string) => Decoded<IncomingMessage>;

// Tested in this order, on the whole topic: the status root begins with the task root.
const DECODERS: readonly (readonly [string, Decoder])[] = [
  [TopicRoots.multiTerminal, (_topic, text) => decodeMultiTerminal(text)],
  [TopicRoots.deviceCode, (_topic, text) => decodeDeviceCode(text)],
  [TopicRoots.taskStatus, (_topic, text) => decodeStatus(text)],
  [TopicRoots.command, (_topic, text) => decodeCommand(text)],
  [TopicRoots.instruct, (_topic, text) => decodeInstruct(text)],
  [TopicRoots.chat, decodeAnswer],
  [TopicRoots.task, decodeAnswer],
];

/** One relayed message as what it says, chosen by the root its topic contains. */
export function decodeTopicMessage(topic: string, text: string): Decoded<IncomingMessage> {
  if (isKeepAlive(text)) return dropped('保活消息');
  const decoder = DECODERS.find(([root]) => topic.includes(root))?.[1];
  // Any other topic carries what an answer carries.
  return (decoder ?? decodeAnswer)(topic, text);
}
