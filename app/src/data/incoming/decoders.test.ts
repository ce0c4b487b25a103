import { TopicRoots, userTopic } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { decodeTopicMessage, isKeepAlive } from './decode_topic';
import { readPushNotification, type PushContent } from './decode_push';
import { timeOf } from './payload_json';
import { decodeStoredInstruct, encodeStoredInstruct } from './stored_instruct';

const on = (root: (typeof TopicRoots)[keyof typeof TopicRoots]) => userTopic(root, '1', '2');
const decode = (root: (typeof TopicRoots)[keyof typeof TopicRoots], payload: unknown) =>
  decodeTopicMessage(on(root), typeof payload === 'string' ? payload : JSON.stringify(payload));

describe('message time', () => {
  it.each<[string, unknown, number | 'unreadable' | undefined]>([
    ['milliseconds as a number', 1714552200000, 1714552200000],
    ['milliseconds with a fraction', 1714552200000.75, 1714552200000],
    ['milliseconds as text with spaces', ' 1714552200000 ', 1714552200000],
    ['an ISO date-time', '2024-05-01T08:30:00.250Z', Date.UTC(2024, 4, 1, 8, 30, 0, 250)],
    ['blank text', '  ', undefined],
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['text that is no time', 'soon', 'unreadable'],
    ['an object whose toString is no function', { toString: 0 }, 'unreadable'],
    ['a list', [1714552200000], 'unreadable'],
    ['a flag', true, 'unreadable'],
  ])('%s', (_case, value, millis) => {
    expect(timeOf(value)).toBe(millis);
  });
});

describe('decoding a relayed message by its topic', () => {
  it.each<[string, (typeof TopicRoots)[keyof typeof TopicRoots], unknown, object]>([
    [
      'an answer with files and a suggestion',
      TopicRoots.chat,
      {
        msgId: '12',
        content: ' 答 ',
        attachmentUrls: ' https://f/a.png , ,https://f/b.pdf',
        inputSuggestion: ' 再问 ',
      },
      {
        kind: 'answer',
        id: 12,
        key: '12',
        content: '答',
        attachmentUrls: ['https://f/a.png', 'https://f/b.pdf'],
        suggestion: '再问',
      },
    ],
    [
      'plain text as an answer',
      TopicRoots.chat,
      '纯文本回答',
      { kind: 'answer', content: '纯文本回答', id: undefined },
    ],
    [
      'an id that is no integer keeps its text',
      TopicRoots.task,
      { msgId: 'a-1', content: 'x' },
      { id: undefined, key: 'a-1' },
    ],
    [
      'progress under the task root, as progress',
      TopicRoots.taskStatus,
      { status: 'succeeded', content: ' 完成 ', msgId: 7 },
      { kind: 'status', status: 'succeeded', content: '完成', final: true, answerId: 7 },
    ],
    [
      'a running word',
      TopicRoots.taskStatus,
      { status: 'planning', content: 'B' },
      { final: false, answerId: undefined },
    ],
    [
      'a request in capitals',
      TopicRoots.instruct,
      { type: 'CONFIRM', instructId: 9, content: ' 删除？ ', msgId: 3 },
      { kind: 'instruct', type: 'confirm', instructId: '9', content: ' 删除？ ', id: 3 },
    ],
    ['a request as plain text carries no type', TopicRoots.instruct, '确认吗', { type: '', instructId: '' }],
    [
      'a command',
      TopicRoots.command,
      { type: 'refresh_message', nowTime: '1714552200000', sign: 'dev-2', msgId: 4 },
      { kind: 'command', type: 'refresh_message', sentAt: 1714552200000, sign: 'dev-2', id: 4 },
    ],
    [
      'a sign-out notice without text',
      TopicRoots.deviceCode,
      { nowTime: 5, deviceType: 'XiaomiAndroid', deviceId: 'x' },
      { kind: 'device_code', sentAt: 5, deviceType: 'XiaomiAndroid', notice: '您的账号已在其他设备登录' },
    ],
    [
      'a sign-out notice with text',
      TopicRoots.deviceCode,
      { content: '已在P60登录' },
      { notice: '已在P60登录' },
    ],
    [
      'a PC-collaboration message, passed on whole',
      TopicRoots.multiTerminal,
      '{"type":"send-url-2mobile","nowTime":9}',
      { kind: 'multi_terminal', sentAt: 9, payload: '{"type":"send-url-2mobile","nowTime":9}' },
    ],
  ])('%s', (_case, root, payload, expected) => {
    const result = decode(root, payload);
    expect(result.ok && result.message).toMatchObject(expected);
  });

  it.each<[string, (typeof TopicRoots)[keyof typeof TopicRoots], string]>([
    ['JSON null', TopicRoots.chat, 'null'],
    ['a JSON array', TopicRoots.chat, '[1,2,3]'],
    ['a JSON number', TopicRoots.task, '42'],
    ['progress that is not JSON', TopicRoots.taskStatus, 'not json'],
    ['progress without text', TopicRoots.taskStatus, '{"status":"running","content":"  "}'],
    ['a request that is a JSON array', TopicRoots.instruct, '[]'],
    ['an unreadable sign-out notice', TopicRoots.deviceCode, '{oops'],
    ['a keep-alive object', TopicRoots.chat, '{"type":"heartbeat"}'],
    ['a bare ping', TopicRoots.command, ' ping '],
  ])('drops %s', (_case, root, payload) => {
    expect(decode(root, payload).ok).toBe(false);
  });

  it.each([['{"type":"ping"}'], ['heartbeat'], ['ping']])('knows %s for a keep-alive', (payload) => {
    expect(isKeepAlive(payload)).toBe(true);
  });
});

describe('the stored confirmation request', () => {
  it('reads back what it writes, the id trimmed', () => {
    const text = encodeStoredInstruct(' 9 ', '确认吗', new Date(Date.UTC(2024, 4, 1)));
    expect(JSON.parse(text)).toEqual({
      instructId: ' 9 ',
      content: '确认吗',
      timestamp: '2024-05-01T00:00:00.000Z',
    });
    expect(decodeStoredInstruct(text)).toEqual({ instructId: '9', content: '确认吗' });
  });

  it.each([['[{'], ['[]'], ['"text"']])('reads nothing from %s', (text) => {
    expect(decodeStoredInstruct(text)).toBeUndefined();
  });
});

describe('vendor push', () => {
  it.each<[string, Record<string, unknown>, Partial<PushContent>]>([
    [
      'a system push in capitals with msg_id in the extras',
      { type: 'SYSTEM', extras: { msg_id: 42 } },
      { kind: 'system', msgId: 42 },
    ],
    [
      'extras given as JSON text',
      { body: 'b', extras: '{"msgType":"Chat","msgId":"7","correlationKey":"k7"}' },
      { kind: 'chat', msgId: 7, key: 'k7', content: 'b' },
    ],
    ['a title without body', { title: '标题', body: '' }, { content: '标题' }],
    ['the notification map', { notification: { title: 't', body: '正文' } }, { content: '正文' }],
    ['alert before message', { alert: 'a', message: 'm' }, { content: 'a' }],
    ['an id that is no integer', { extras: { msg_id: '4x' }, body: 'b' }, { msgId: undefined }],
    ['unreadable extras', { extras: '{oops', body: 'b' }, { kind: '', msgId: undefined, key: undefined }],
  ])('%s', (_case, push, expected) => {
    expect(readPushNotification(push)).toMatchObject(expected);
  });
});
