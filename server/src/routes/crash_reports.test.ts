import { describe, expect, it } from 'vitest';
import { parseCrashReport } from './crash_reports';

const valid = {
  id: 'c1',
  appId: 'zhilan-android',
  kind: 'unhandledrejection',
  message: 'boom',
  stack: 'Error: boom\n    at x',
  time: '2026-12-20T03:00:00.000Z',
  appVersion: '1.0.0',
  platform: 'Android',
  deviceId: 'd-1',
  url: 'http://localhost/?token=secret&tab=1',
};

describe('parseCrashReport', () => {
  it('keeps the known fields, drops others and masks a token in the page address', () => {
    expect(parseCrashReport({ ...valid, extra: 'x' })).toEqual({
      ok: true,
      report: { ...valid, url: 'http://localhost/?token=***&tab=1' },
    });
  });

  it('accepts a report without the optional fields', () => {
    const { stack: _s, deviceId: _d, url: _u, ...required } = valid;
    expect(parseCrashReport({ ...required, message: '' })).toEqual({
      ok: true,
      report: { ...required, message: '' },
    });
  });

  it.each([
    ['not an object', 'oops', 'must be an object'],
    ['an array', [valid], 'must be an object'],
    ['a missing id', { ...valid, id: undefined }, 'id is missing'],
    ['an empty app id', { ...valid, appId: '  ' }, 'appId is empty'],
    ['an unknown kind', { ...valid, kind: 'panic' }, 'kind must be one of'],
    ['a number for a message', { ...valid, message: 42 }, 'message must be a string'],
    ['a stack too long', { ...valid, stack: 'x'.repeat(64_001) }, 'stack is longer than 64000'],
    ['a time that is no date', { ...valid, time: 'yesterday' }, 'time is not a date'],
  ])('rejects %s', (_case, value, error) => {
    const result = parseCrashReport(value);
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.error).toContain(error);
  });
});
