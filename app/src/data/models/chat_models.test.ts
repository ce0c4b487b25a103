import { describe, expect, it } from 'vitest';
import { describeLine, type ChatMessage } from './chat_message';
import { chatRequestToJson } from './chat_request';
import { chatResponseFromJson } from './chat_response';
import { componentInvokeResponseFromJson } from './component_invoke_response';
import { historyItemFromJson, messagePageResponseFromJson } from './message_page_response';
import { uploadResponseFromJson } from './upload_response';

describe('ChatMessage', () => {
  it.each<[string, ChatMessage, string]>([
    [
      'a failed question',
      {
        kind: 'question',
        key: 'q1',
        seq: 1,
        timestamp: new Date(0),
        content: 'q',
        attachmentUrls: [],
        failed: true,
      },
      'ChatMessage(kind: question, type: MessageType.user, message status: MessageStatus.failed, msgId: null, key: null, attachments: 0)',
    ],
    [
      'the waiting line',
      { kind: 'typing', key: 't1', seq: 1, timestamp: new Date(0) },
      'ChatMessage(kind: typing, type: MessageType.ai, message status: MessageStatus.typing, msgId: null, key: null, attachments: 0)',
    ],
    [
      'an answer with files',
      {
        kind: 'answer',
        key: 'm5',
        seq: 2,
        timestamp: new Date(0),
        content: '秘密的回答',
        attachmentUrls: ['https://x/a.pdf'],
        msgId: 5,
        correlationKey: '5',
      },
      'ChatMessage(kind: answer, type: MessageType.ai, message status: MessageStatus.sent, msgId: 5, key: 5, attachments: 1)',
    ],
  ])('describes %s for the log without its text', (_case, line, text) => {
    expect(describeLine(line)).toBe(text);
  });
});

describe('wire records', () => {
  it('always writes the three lists and leaves out an absent sign', () => {
    expect(JSON.stringify(chatRequestToJson({ question: '你好', imgs: [], texts: [], audios: [] }))).toBe(
      '{"question":"你好","imgs":[],"texts":[],"audios":[]}',
    );
    expect(chatRequestToJson({ question: 'q', imgs: [], texts: [], audios: [], sign: 'dev' })).toHaveProperty(
      'sign',
      'dev',
    );
  });

  it.each([
    [
      { code: 0, data: { msg: '马上回答', msgId: 12, replyMsgId: '11' } },
      { success: true, msg: '马上回答', msgId: '12', replyMsgId: '11' },
    ],
    [
      { code: 0, data: {} },
      { success: true, msg: '', msgId: undefined, replyMsgId: undefined },
    ],
    [
      { code: 200, data: {} },
      { success: false, msg: '', msgId: undefined, replyMsgId: undefined },
    ],
  ])('reads the question reply %j', (json, expected) => {
    expect(chatResponseFromJson(json)).toEqual(expected);
  });

  it('requires an integer code in the question reply', () => {
    expect(() => chatResponseFromJson({ code: '0' })).toThrow();
  });

  it.each([
    [{ id: 'abc' }, { id: 0, replyId: undefined }],
    [
      { id: '42', replyId: 7.9 },
      { id: 42, replyId: 7 },
    ],
    [
      { id: 3, replyId: 'x' },
      { id: 3, replyId: undefined },
    ],
  ])('parses the ids of history item %j', (json, expected) => {
    expect(historyItemFromJson(json)).toMatchObject(expected);
  });

  it('treats code 200 as a delivered page and reads total leniently', () => {
    expect(
      messagePageResponseFromJson({ code: 200, data: { total: '45', list: [{ id: 1 }] } }),
    ).toMatchObject({
      success: true,
      message: undefined,
      data: { total: 45 },
    });
    expect(messagePageResponseFromJson({ code: 500, msg: '失败' })).toEqual({
      success: false,
      message: '失败',
      data: undefined,
    });
  });

  it.each([
    [true, true],
    [false, false],
    ['false', undefined],
    [0, undefined],
    [undefined, undefined],
  ])('reads the page’s openTask %j as %j', (openTask, expected) => {
    expect(
      messagePageResponseFromJson({ code: 0, data: { total: 0, list: [], openTask } }).data?.openTask,
    ).toBe(expected);
  });

  it('judges code 200 differently for components and uploads', () => {
    expect(
      componentInvokeResponseFromJson({ code: 200, data: { files: [{ url: 'a' }, 'x', { name: 'b' }] } }),
    ).toEqual({
      success: true,
      result: '',
      files: ['a'],
      message: undefined,
    });
    expect(uploadResponseFromJson({ code: 200, data: 'https://x/f' }).success).toBe(false);
  });
});
