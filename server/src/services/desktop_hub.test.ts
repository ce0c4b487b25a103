import { describe, expect, it } from 'vitest';
import { answerOf, DesktopHub } from './desktop_hub';
import type { AuthSession } from './tokens';

const SESSION: AuthSession = { userId: 7, tenantId: 1, mobile: '13800000000', deviceId: 'd', sessionId: 3 };
const LISTING = { type: 'send-structure-2mobile', sign: 'Mobile', currentLocation: '', nextStructure: '[]' };

describe('frames from a desktop client', () => {
  it.each([
    ['a listing', JSON.stringify(LISTING), LISTING],
    [
      'an upload result',
      '{"type":"send-url-2mobile","sign":"Mobile","url":"http://h/f"}',
      { type: 'send-url-2mobile', sign: 'Mobile', url: 'http://h/f' },
    ],
    ['a request addressed to the desktop', '{"type":"request-upload-desktop","sign":"PC"}', undefined],
    ['an answer with the desktop sign', '{"type":"send-url-2mobile","sign":"PC","url":"x"}', undefined],
    ['an unknown type', '{"type":"reboot","sign":"Mobile"}', undefined],
    ['no JSON', 'send-url-2mobile', undefined],
  ])('%s', (_name, text, expected) => {
    expect(answerOf(text)).toEqual(expected);
  });
});

describe('the hub', () => {
  it('publishes answers with the time, and nothing once the token has stopped working', async () => {
    let live = true;
    const published: unknown[] = [];
    const closed: number[] = [];
    const hub = new DesktopHub({
      authenticate: () => (live ? SESSION : undefined),
      publish: async (_session, payload) => published.push(payload),
      now: () => new Date(1_000),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const socket = hub.attach(SESSION, 'token', {
      send: () => undefined,
      close: (code) => closed.push(code),
    });
    await socket.receive(JSON.stringify(LISTING));
    expect(published).toEqual([{ ...LISTING, nowTime: 1_000 }]);

    live = false;
    await socket.receive(JSON.stringify(LISTING));
    expect(published).toHaveLength(1);
    expect(closed).toEqual([4401]);
    expect(hub.isOnline(SESSION.userId)).toBe(false);
  });
});
