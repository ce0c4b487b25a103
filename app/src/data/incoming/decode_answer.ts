import type { AnswerPayload } from '@zhilan/protocol';
import { decoded, dropped, type AnswerMessage, type Decoded } from './incoming_message';
import { idsOf, jsonKind, readPayload, splitUrls, textOf } from './payload_json';

// An account hears on a few topics, yet each message brings its own copy of the name: the lines keep one copy.
const TOPICS_KEPT = 16;
const knownTopics = new Map<string, string>();

function sharedTopic(topic: string): string {
  const known = knownTopics.get(topic);
  if (known !== undefined) return known;
  if (knownTopics.size >= TOPICS_KEPT) knownTopics.clear();
  knownTopics.set(topic, topic);
  return topic;
}

/** "orvanta/chat" and "orvanta/task": plain text is an answer of that text; JSON that is no object is nothing. */
export function decodeAnswer(heardOn: string, text: string): Decoded<AnswerMessage> {
  const topic = sharedTopic(heardOn);
  const payload = readPayload<AnswerPayload>(text);
  if (payload.kind === 'other_json') return dropped(`回答不是JSON对象: ${jsonKind(payload.value)}`);
  if (payload.kind === 'text') {
    return decoded({
      kind: 'answer',
      topic,
      key: undefined,
      id: undefined,
      content: text.trim(),
      attachmentUrls: [],
      suggestion: undefined,
    });
  }
  const { fields } = payload;
  return decoded({
    kind: 'answer',
    topic,
    ...idsOf(fields.msgId),
    content: textOf(fields.content).trim(),
    attachmentUrls: splitUrls(fields.attachmentUrls),
    suggestion: textOf(fields.inputSuggestion).trim() || undefined,
  });
}
