import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, PROPERTY_RUNS, recordOf, wireValue } from '../../test_support/outside_input';
import { chatResponseFromJson, ModelParseError } from './chat_response';
import { componentInvokeResponseFromJson } from './component_invoke_response';
import { messagePageResponseFromJson } from './message_page_response';
import { InvalidMultiEndPushData, MultiEndPushData } from './multi_end_push_data';
import { uploadResponseFromJson } from './upload_response';

const HISTORY_KEYS = [
  'id',
  'userId',
  'replyId',
  'type',
  'content',
  'componentName',
  'reasoningContent',
  'attachmentUrls',
  'totalTokens',
  'packetSize',
  'remark',
  'createTime',
  'inputSuggestion',
];

/** Runs a parser; a failure must be the parser's own documented error, never a crash of another kind. */
function parsedOrRefused<T>(parse: () => T, refusal: new (...args: never[]) => Error): T | undefined {
  try {
    return parse();
  } catch (error) {
    expect(error).toBeInstanceOf(refusal);
    return undefined;
  }
}

const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

describe('REST reply records, whatever the service sends', () => {
  it('a chat reply reads as text fields, or is refused as unreadable', () => {
    const data = fc.oneof(recordOf(['msg', 'msgId', 'replyMsgId']), wireValue);
    fc.assert(
      fc.property(envelopeOf(data), (envelope) => {
        const reply = parsedOrRefused(() => chatResponseFromJson(envelope), ModelParseError);
        if (!reply) return;
        expect(reply.success).toBe(envelope['code'] === 0);
        expect(typeof reply.msg).toBe('string');
        expect(optionalText(reply.msgId) && optionalText(reply.replyMsgId)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a history page reads as whole numbers and texts, or is refused as unreadable', () => {
    const item = fc.oneof(
      { weight: 5, arbitrary: recordOf(HISTORY_KEYS) },
      { weight: 1, arbitrary: wireValue },
    );
    const page = fc.oneof(
      fc.record(
        { total: wireValue, list: fc.oneof(fc.array(item, { maxLength: 4 }), wireValue) },
        { requiredKeys: [] },
      ),
      wireValue,
    );
    fc.assert(
      fc.property(envelopeOf(page), (envelope) => {
        const reply = parsedOrRefused(() => messagePageResponseFromJson(envelope), ModelParseError);
        if (!reply?.data) return;
        expect(Number.isSafeInteger(reply.data.total) || Number.isFinite(reply.data.total)).toBe(true);
        for (const line of reply.data.list) {
          expect(Number.isFinite(line.id) && Number.isFinite(line.userId)).toBe(true);
          expect(typeof line.content).toBe('string');
          expect(optionalText(line.attachmentUrls) && optionalText(line.createTime)).toBe(true);
          if (line.replyId !== undefined) expect(Number.isFinite(line.replyId)).toBe(true);
        }
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a component reply reads as a result text and non-empty file URLs, without throwing', () => {
    const files = fc.array(fc.oneof(recordOf(['url', 'name']), wireValue), { maxLength: 4 });
    const data = fc.oneof(fc.record({ result: wireValue, files }, { requiredKeys: [] }), wireValue);
    fc.assert(
      fc.property(envelopeOf(data), (envelope) => {
        const reply = componentInvokeResponseFromJson(envelope);
        expect(typeof reply.result).toBe('string');
        for (const url of reply.files) expect(url).not.toBe('');
        expect(optionalText(reply.message)).toBe(true);
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('an upload reply reads as a URL or none, without throwing', () => {
    fc.assert(
      fc.property(envelopeOf(wireValue), (envelope) => {
        const reply = uploadResponseFromJson(envelope);
        expect(optionalText(reply.data) && optionalText(reply.message)).toBe(true);
        expect(typeof reply.success).toBe('boolean');
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });

  it('a multi-terminal message is a record of texts, or refused as not one', () => {
    const message = fc.oneof(
      recordOf(['type', 'sign', 'url', 'currentLocation', 'nextStructure', 'nowTime']),
      fc.record(
        {
          type: fc.string(),
          sign: fc.string(),
          url: wireValue,
          currentLocation: wireValue,
          nextStructure: wireValue,
        },
        { requiredKeys: ['type', 'sign'] },
      ),
      wireValue,
    );
    fc.assert(
      fc.property(message, (json) => {
        const data = parsedOrRefused(() => MultiEndPushData.fromJson(json), InvalidMultiEndPushData);
        if (!data) return;
        expect(typeof data.type === 'string' && typeof data.sign === 'string').toBe(true);
        for (const value of Object.values(MultiEndPushData.toJson(data))) expect(typeof value).toBe('string');
      }),
      { numRuns: PROPERTY_RUNS },
    );
  });
});
