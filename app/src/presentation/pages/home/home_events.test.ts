import { describe, expect, it } from 'vitest';
import {
  deviceCodeVerdict,
  isBeyondFreshness,
  parseMessageTime,
  planPendingReplay,
  readPushNotification,
  type PushContent,
} from './home_events';

describe('message time', () => {
  it.each<[string, unknown, number | undefined]>([
    ['milliseconds as a number', 1714552200000, 1714552200000],
    ['milliseconds as text with spaces', ' 1714552200000 ', 1714552200000],
    ['an ISO date-time', '2024-05-01T08:30:00.250Z', Date.UTC(2024, 4, 1, 8, 30, 0, 250)],
    ['blank text', '  ', undefined],
    ['missing', undefined, undefined],
    ['text that is no time', 'soon', undefined],
  ])('%s', (_case, value, millis) => {
    expect(parseMessageTime(value)).toBe(millis);
  });

  it.each([
    [3000, false],
    [-3000, false],
    [3001, true],
    [-3001, true],
  ])('a message %i ms from the server clock is outdated: %s', (offset, outdated) => {
    expect(isBeyondFreshness(1_000_000 - offset, 1_000_000)).toBe(outdated);
  });
});

describe('replay of stored messages', () => {
  const entry = (i: number) => ({ topic: 'orvanta/chat/1/2', message: `{"msgId":${i}}`, ts: '' });

  it('replays the first 100 distinct entries in stored order and counts the rest as dropped', () => {
    const plan = planPendingReplay(Array.from({ length: 150 }, (_, i) => entry(i)));
    expect(plan.kind === 'replay' && plan.entries.map((each) => each.message)).toEqual(
      Array.from({ length: 100 }, (_, i) => `{"msgId":${i}}`),
    );
    expect(plan).toMatchObject({ dropped: 50 });
  });

  it('replays the same topic and text once, and skips unusable elements', () => {
    const plan = planPendingReplay([
      entry(1),
      'text',
      { topic: '', message: 'x' },
      { topic: 'orvanta/chat/1/2' },
      entry(1),
      { ...entry(1), topic: 'orvanta/task/1/2' },
    ]);
    expect(plan).toEqual({
      kind: 'replay',
      entries: [
        { topic: 'orvanta/chat/1/2', message: '{"msgId":1}' },
        { topic: 'orvanta/task/1/2', message: '{"msgId":1}' },
      ],
      dropped: 0,
    });
  });

  it.each([[{ topic: 't', message: 'm' }], ['[]'], [7]])(
    'refuses a stored %j that is not an array',
    (value) => {
      expect(planPendingReplay(value)).toEqual({ kind: 'not_array' });
    },
  );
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

describe('sign-in on another device', () => {
  it.each([
    ['another Android device', { deviceType: 'HuaweiAndroid', deviceId: 'other' }, true],
    ['this device', { deviceType: 'HuaweiAndroid', deviceId: 'mine' }, false],
    ['a Windows device', { deviceType: 'Windows', deviceId: 'other' }, false],
    ['no device type', { deviceId: 'other' }, false],
  ])('%s signs out: %s', (_case, payload, signOut) => {
    expect(deviceCodeVerdict(payload, 'mine').signOut).toBe(signOut);
  });

  it.each([
    [{}, '您的账号已在其他设备登录'],
    [{ content: '已在P60登录' }, '已在P60登录'],
  ])('the notice of %j is "%s"', (extra, notice) => {
    expect(deviceCodeVerdict({ deviceType: 'Android', deviceId: 'x', ...extra }, '')).toEqual({
      signOut: true,
      notice,
    });
  });
});
