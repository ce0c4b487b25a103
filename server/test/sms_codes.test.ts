import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import { AccountClient, signedIn, tokensOf, type Tokens } from './account_client';
import { capturingLogger, startTestServer, stopTestServer, TestClock, type TestServer } from './helpers';

const auth = RestPaths.auth;
const clock = new TestClock();
const { logger, lines } = capturingLogger('info');
let server: TestServer | undefined;
const client = new AccountClient(() => server, lines, clock, 13900000000);
const api = client.api.bind(client);

beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'info' }, undefined, { now: clock.now, logger });
});
afterAll(() => stopTestServer(server));

const WRONG = { code: 1002, msg: '验证码不正确' };
const EXPIRED = { code: 1002, msg: '验证码已过期' };
const BURNED = { code: 1002, msg: '验证码错误次数过多，请重新获取' };

/** A registered user and a fresh sign-in code of theirs. */
async function userWithCode(): Promise<{ mobile: string; code: string }> {
  const mobile = client.newMobile();
  await client.register(mobile);
  return { mobile, code: await client.sendCode(mobile) };
}

const smsLogin = (mobile: string, code: string): Promise<ApiEnvelope> =>
  api(auth.smsLogin, { headers: { 'tenant-id': '1' }, json: { mobile, code } });

function otherCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

describe('using an SMS code', () => {
  it.each([
    ['299 s after sending', 299, { code: 0 }],
    ['300 s after sending', 300, EXPIRED],
  ])('%s', async (_case, seconds, expected) => {
    const { mobile, code } = await userWithCode();
    clock.advanceSeconds(seconds);
    expect(await smsLogin(mobile, code)).toMatchObject(expected);
  });

  it('burns a code after five wrong tries', async () => {
    const { mobile, code } = await userWithCode();
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      expect(await smsLogin(mobile, otherCode(code)), `attempt ${attempt}`).toEqual(WRONG);
    }
    expect(await smsLogin(mobile, code)).toEqual(BURNED);
    tokensOf(await smsLogin(mobile, await client.sendCode(mobile)));
  });

  it('takes a code once, and only the newest one sent', async () => {
    const { mobile, code: older } = await userWithCode();
    const newer = await client.sendCode(mobile);
    if (newer !== older) expect(await smsLogin(mobile, older)).toEqual(WRONG);
    tokensOf(await smsLogin(mobile, newer));
    expect(await smsLogin(mobile, newer)).toEqual(WRONG);
  });

  it('takes no code sent to another number', async () => {
    const first = await userWithCode();
    const second = await userWithCode();
    expect(
      await smsLogin(second.mobile, first.code === second.code ? otherCode(first.code) : first.code),
    ).toEqual(WRONG);
  });
});

describe('sending SMS codes', () => {
  it('sends one code a minute per number', async () => {
    const mobile = client.newMobile();
    await client.sendCode(mobile);
    clock.advanceSeconds(59);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toEqual({
      code: 429,
      msg: '发送过于频繁，请稍后再试',
    });
    // Another number is not held up.
    await api(auth.sendSmsCode, { json: { mobile: client.newMobile() } }).then((reply) =>
      expect(reply).toMatchObject({ code: 0 }),
    );
    clock.advanceSeconds(1);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toMatchObject({ code: 0 });
  });

  it('sends at most ten codes a day per number', async () => {
    const mobile = client.newMobile();
    for (let sent = 1; sent <= 10; sent += 1) await client.sendCode(mobile);
    clock.advanceSeconds(61);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toEqual({
      code: 429,
      msg: '验证码发送次数已达上限，请24小时后再试',
    });
    clock.advanceSeconds(86_400 - 10 * 61);
    expect(await api(auth.sendSmsCode, { json: { mobile } })).toMatchObject({ code: 0 });
  });

  it('writes each code to the log as its delivery', async () => {
    const mobile = client.newMobile();
    const code = await client.sendCode(mobile);
    expect(lines.filter((line) => line.includes(`[sms] ${mobile} `))).toEqual([
      expect.stringContaining(`[sms] ${mobile} code ${code} (sign-in, valid 5 min)`),
    ]);
  });
});

describe('setting a password by SMS code', () => {
  let session: Tokens;
  let mobile: string;

  beforeAll(async () => {
    mobile = client.newMobile();
    session = await client.register(mobile);
  });

  const change = (body: Record<string, string>): Promise<ApiEnvelope> =>
    api(auth.updatePasswordBySmsCode, { headers: signedIn(session.accessToken), json: body });
  const passwordLogin = (password: string): Promise<ApiEnvelope> =>
    api(auth.login, { headers: { 'tenant-id': '1' }, json: { username: mobile, password } });

  it.each(['update-password', 'sign-in'])('takes a code sent for %s', async (scene) => {
    const code = await client.sendCode(mobile, scene);
    const password = `pw-${scene}`;
    expect(await change({ mobile, code, password, confirmPassword: password })).toEqual({
      code: 0,
      data: true,
      msg: '',
    });
    tokensOf(await passwordLogin(password));
  });

  it.each<[string, (code: string) => Record<string, string>, { code: number; msg: string }]>([
    [
      'another number',
      (code) => ({ mobile: '13700000000', code, password: 'abcdef', confirmPassword: 'abcdef' }),
      { code: 403, msg: '手机号与当前账号不一致' },
    ],
    [
      'a password of five characters',
      (code) => ({ mobile, code, password: 'abcde', confirmPassword: 'abcde' }),
      { code: 400, msg: '密码须为6-20位且不含空格' },
    ],
    [
      'a password with a space',
      (code) => ({ mobile, code, password: 'abc def', confirmPassword: 'abc def' }),
      { code: 400, msg: '密码须为6-20位且不含空格' },
    ],
    [
      'a confirmation that differs',
      (code) => ({ mobile, code, password: 'abcdef', confirmPassword: 'abcdeg' }),
      { code: 400, msg: '两次输入的密码不一致' },
    ],
    [
      'a wrong code',
      (code) => ({ mobile, code: otherCode(code), password: 'abcdef', confirmPassword: 'abcdef' }),
      WRONG,
    ],
  ])('refuses %s and keeps the code and the old password', async (_case, body, expected) => {
    const code = await client.sendCode(mobile, 'update-password');
    expect(await change(body(code))).toEqual(expected);
    expect(await passwordLogin('abcdef')).toMatchObject({ code: 1001 });
    expect(
      await change({ mobile, code, password: 'pw-sign-in', confirmPassword: 'pw-sign-in' }),
    ).toMatchObject({
      code: 0,
    });
  });
});
