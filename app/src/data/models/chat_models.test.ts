import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageStatus, MessageType } from './chat_message';
import { chatRequestToJson } from './chat_request';
import { chatResponseFromJson } from './chat_response';
import { componentInvokeResponseFromJson } from './component_invoke_response';
import { historyItemFromJson, messagePageResponseFromJson } from './message_page_response';
import { uploadResponseFromJson } from './upload_response';

describe('ChatMessage', () => {
  const confirmation = new ChatMessage({
    type: MessageType.ai,
    content: '删除吗？',
    msgStatus: MessageStatus.sent,
    action: 'instruct_confirm',
    actionRoute: '77',
    attachmentUrls: ['https://x/a.pdf'],
  });

  it('copies into a distinct record with its own attachment list', () => {
    const copy = confirmation.copyWith();
    expect(copy).not.toBe(confirmation);
    expect(copy).toEqual(confirmation);
    expect(copy.attachmentUrls).not.toBe(confirmation.attachmentUrls);
  });

  it('keeps the carried fields when only the status changes, and never clears a field', () => {
    const copy = confirmation.copyWith({ status: 'completed', msgId: undefined });
    expect(copy).toMatchObject({
      status: 'completed',
      action: 'instruct_confirm',
      actionRoute: '77',
      isSuggestion: false,
    });
    expect(confirmation.copyWith({ msgId: 5 }).copyWith({ msgId: undefined }).msgId).toBe(5);
  });

  it('writes its text form with absent values as null', () => {
    expect(
      new ChatMessage({ type: MessageType.user, content: 'q', msgStatus: MessageStatus.failed }).toString(),
    ).toBe(
      'ChatMessage(type: MessageType.user, message status: MessageStatus.failed, status: null, msgId: null, replyId: null, key: null, placeholder: false, attachments: 0, inputSuggestion: null)',
    );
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
      { code: 0, data: { msg: '马上回答', msgId: 12 } },
      { success: true, msg: '马上回答', msgId: '12' },
    ],
    [
      { code: 0, data: {} },
      { success: true, msg: '', msgId: undefined },
    ],
    [
      { code: 200, data: {} },
      { success: false, msg: '', msgId: undefined },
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
