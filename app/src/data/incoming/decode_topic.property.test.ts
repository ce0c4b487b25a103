import fc from 'fast-check';
import { TopicRoots, userTopic } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { PROPERTY_RUNS, payloadTextOf, recordOf, wireValue } from '../../test_support/outside_input';
import { decodeTopicMessage } from './decode_topic';
import { readPushNotification } from './decode_push';
import { timeOf } from './payload_json';
import { decodeStoredInstruct } from './stored_instruct';

/** Every key any decoder reads. */
const PAYLOAD_KEYS = [
  'msgId',
  'content',
  'type',
  'status',
  'nowTime',
  'sign',
  'deviceType',
  'deviceId',
  'instructId',
  'inputSuggestion',
  'attachmentUrls',
  'replyMsgId',
  'url',
  'currentLocation',
  'nextStructure',
] as const;

const topic = fc.oneof(
  fc.constantFrom(...Object.values(TopicRoots)).map((root) => userTopic(root, '1', '2')),
  fc.string(),
);

describe('MQTT payloads of every topic, whatever they hold', () => {
  it('decode to a message of a known kind or to a reason, and never throw', () => {
    fc.assert(
      fc.property(topic, payloadTextOf(PAYLOAD_KEYS), (name, text) => {
        const result = decodeTopicMessage(name, text);
        if (!result.ok) {
          expect(typeof result.reason).toBe('string');
          return;
        }
        const { message } = result;
        expect(['answer', 'status', 'instruct', 'command', 'device_code', 'multi_terminal']).toContain(
          message.kind,
        );
        if ('id' in message && message.id !== undefined) expect(Number.isSafeInteger(message.id)).toBe(true);
        if ('key' in message && message.key !== undefined) expect(typeof message.key).toBe('string');
        if (message.kind === 'answer') {
          expect(typeof message.content).toBe('string');
          for (const url of message.attachmentUrls) expect(url.trim()).not.toBe('');
        }
        if (message.kind === 'status') expect(message.content.trim()).not.toBe('');
        if (message.kind === 'instruct') expect(message.instructId).toBe(message.instructId.trim());
        if ('sentAt' in message && typeof message.sentAt === 'number')
          expect(Number.isInteger(message.sentAt)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a sending time is absent, whole milliseconds, or unreadable, and only a missing or blank one is absent', () => {
    fc.assert(
      fc.property(wireValue, (value) => {
        const time = timeOf(value);
        if (time === undefined)
          expect(
            value === undefined || value === null || (typeof value === 'string' && value.trim() === ''),
          ).toBe(true);
        else if (time !== 'unreadable') expect(Number.isInteger(time)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe('vendor pushes, whatever their map holds', () => {
  const extras = fc.oneof(
    recordOf(['msg_type', 'type', 'msgType', 'msg_id', 'msgId', 'notification_id', 'notificationId', 'key']),
    payloadTextOf(['msg_type', 'msgId', 'key']),
    wireValue,
  );
  const push = fc.oneof(
    recordOf(['title', 'alert', 'message', 'content', 'body', 'msg_type', 'type']),
    fc.record(
      {
        title: wireValue,
        notification: fc.oneof(recordOf(['title', 'body']), wireValue),
        body: wireValue,
        type: wireValue,
        extras,
      },
      { requiredKeys: [] },
    ),
  );

  it('read as text, a lower-case kind and an integer id or none, without throwing', () => {
    fc.assert(
      fc.property(push, (map) => {
        const read = readPushNotification(map);
        expect(typeof read.content).toBe('string');
        expect(read.kind).toBe(read.kind.toLowerCase());
        if (read.msgId !== undefined) expect(Number.isSafeInteger(read.msgId)).toBe(true);
        if (read.key !== undefined) expect(typeof read.key).toBe('string');
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});

describe('the stored confirmation request (latest_instruct_json), whatever was stored', () => {
  it('reads as a trimmed id and a content, or as nothing', () => {
    fc.assert(
      fc.property(payloadTextOf(['instructId', 'content', 'timestamp']), (text) => {
        const read = decodeStoredInstruct(text);
        if (read === undefined) return;
        expect(read.instructId).toBe(read.instructId.trim());
        expect(typeof read.content).toBe('string');
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
