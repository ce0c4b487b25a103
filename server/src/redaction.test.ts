import { describe, expect, it } from 'vitest';
import { redactHeaders, redactUrl, redactValue } from './redaction';

describe('redaction', () => {
  it.each([
    ['/app-api/x', '/app-api/x'],
    ['/a?token=abc&page=2', '/a?token=***&page=2'],
    ['/a?refreshToken=r1&mobile=138', '/a?refreshToken=***&mobile=138'],
    ['/a?code=123456#top', '/a?code=***#top'],
    ['/a?pass%77ord=x', '/a?pass%77ord=***'],
    ['/a?flag&password=', '/a?flag&password=***'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('masks secret fields at any depth and keeps the rest', () => {
    const body = {
      mobile: '13800000000',
      password: 'p',
      code: '123456',
      data: { accessToken: 'a', refreshToken: 'r', items: [{ newPassword: 'n', name: 'x' }] },
      tenantId: 1,
    };
    expect(redactValue(body)).toEqual({
      mobile: '13800000000',
      password: '***',
      code: '***',
      data: { accessToken: '***', refreshToken: '***', items: [{ newPassword: '***', name: 'x' }] },
      tenantId: 1,
    });
    expect(body.password).toBe('p');
  });

  it('masks the Authorization header and cookies only', () => {
    expect(redactHeaders({ authorization: 'tok', cookie: 'c', 'tenant-id': '1', 'device-id': 'd' })).toEqual({
      authorization: '***',
      cookie: '***',
      'tenant-id': '1',
      'device-id': 'd',
    });
  });
});
