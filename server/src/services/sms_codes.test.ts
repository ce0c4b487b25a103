import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database';
import { SmsCodeService, SmsScene, type SmsCodeOptions } from './sms_codes';

const open: Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function service(options: Partial<SmsCodeOptions>): { sms: SmsCodeService; sent: string[] } {
  const { db } = openDatabase(':memory:');
  open.push(db);
  const sent: string[] = [];
  const sms = new SmsCodeService(db, {
    now: () => new Date(Date.UTC(2026, 0, 1)),
    fixedCode: undefined,
    sendIntervalSeconds: 0,
    dailyLimit: 10,
    deliver: (mobile, code, scene) => sent.push(`${mobile} ${code} ${scene}`),
    ...options,
  });
  return { sms, sent };
}

describe('SMS codes', () => {
  it.each<[string, Partial<SmsCodeOptions>, string]>([
    ['random, padded to four digits', { randomInt: () => 42 }, '0042'],
    ['the fixed development code when set', { randomInt: () => 42, fixedCode: '2468' }, '2468'],
  ])('are %s', (_case, options, expected) => {
    const { sms, sent } = service(options);
    sms.send('13800000000', SmsScene.changePassword);
    expect(sent).toEqual([`13800000000 ${expected} update-password`]);
    expect(() => sms.consume('13800000000', [SmsScene.signIn], expected)).toThrow('验证码不正确');
    sms.consume('13800000000', [SmsScene.changePassword], expected);
  });
});
