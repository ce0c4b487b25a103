import { describe, expect, it } from 'vitest';
import type { AuthSession } from '../services/tokens';
import { requireOwnTenant, requireOwnUser } from './auth_guard';

const session: AuthSession = { userId: 7, tenantId: 1, mobile: '13800000000', deviceId: 'd', sessionId: 3 };

describe('the session owns what a request names', () => {
  it.each<[unknown, boolean]>([
    [7, true],
    ['7', true],
    [' 7 ', true],
    [8, false],
    ['07x', false],
    [undefined, false],
    [null, false],
  ])('user id %o is own: %s', (given, own) => {
    const check = (): void => requireOwnUser(session, given);
    if (own) expect(check).not.toThrow();
    else expect(check).toThrow('无权访问其他用户的数据');
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    ['', true],
    ['1', true],
    [1, true],
    ['2', false],
    ['one', false],
  ])('tenant %o is own: %s', (given, own) => {
    const check = (): void => requireOwnTenant(session, given);
    if (own) expect(check).not.toThrow();
    else expect(check).toThrow('租户信息不匹配');
  });
});
