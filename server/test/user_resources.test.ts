import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RestPaths } from '@zhilan/protocol';
import {
  DEV_VOICE_SECONDS_PATH,
  DevVoiceSecondsMessages,
  UserResourceMessages,
  userResourceRoutes,
} from '../src/routes/user_resources';
import { walletRoutes } from '../src/routes/wallets';
import { CONTROL_TOKEN, startVoiceApp, type VoiceApp, type VoiceUser } from './voice_app';

let voice: VoiceApp;
beforeAll(async () => {
  voice = await startVoiceApp({ DEFAULT_VOICE_SECONDS: '600' }, [userResourceRoutes, walletRoutes]);
});
afterAll(() => voice.close());

const paths = RestPaths.nexari;

const secondsOf = async (user: VoiceUser) =>
  (await voice.api(paths.userResources, { headers: user.headers, query: { 'tenant-id': '1' } })).data;

const deduct = (user: VoiceUser, amount: string | undefined, headers: Record<string, string> = {}) =>
  fetch(
    `${voice.url}${paths.deductVoiceDuration}${amount === undefined ? '' : `?deductDuration=${encodeURIComponent(amount)}`}`,
    { method: 'POST', headers: { ...user.headers, ...headers } },
  ).then(async (reply) => ({ status: reply.status, body: (await reply.json()) as unknown }));

async function setSeconds(body: unknown, token = CONTROL_TOKEN): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(new URL(DEV_VOICE_SECONDS_PATH, voice.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

describe('speech seconds', () => {
  it('start at the setting for a new account and go down by whole seconds, never below 0', async () => {
    const user = await voice.signUp();
    expect(await secondsOf(user)).toEqual({ userId: user.userId, voiceDuration: 600 });
    expect(await deduct(user, '45')).toEqual({
      status: 200,
      body: { code: 0, data: { deducted: 45, voiceDuration: 555 }, msg: '' },
    });
    expect(await deduct(user, '0')).toMatchObject({ body: { data: { deducted: 0, voiceDuration: 555 } } });
    expect(await deduct(user, '1000')).toMatchObject({ body: { data: { deducted: 555, voiceDuration: 0 } } });
    expect(await deduct(user, '3')).toMatchObject({ body: { data: { deducted: 0, voiceDuration: 0 } } });
    expect(await secondsOf(user)).toMatchObject({ voiceDuration: 0 });
  });

  it('take a JSON content type without a body, as a phone may send it', async () => {
    const user = await voice.signUp();
    expect(await deduct(user, '5', { 'content-type': 'application/json' })).toMatchObject({
      body: { code: 0, data: { voiceDuration: 595 } },
    });
  });

  it.each([['-1'], ['1.5'], ['abc'], [''], ['1e3'], [' '], [undefined]])(
    'refuse a deduction of %j and take nothing',
    async (amount) => {
      const user = await voice.signUp();
      expect(await deduct(user, amount)).toEqual({
        status: 200,
        body: { code: 400, msg: UserResourceMessages.deductDuration },
      });
      expect(await secondsOf(user)).toMatchObject({ voiceDuration: 600 });
    },
  );

  it('are refused without sign-in or for another tenant', async () => {
    const user = await voice.signUp();
    expect(await voice.api(paths.userResources)).toMatchObject({ code: 401 });
    expect(
      await voice.api(paths.userResources, { headers: user.headers, query: { 'tenant-id': '2' } }),
    ).toMatchObject({
      code: 403,
    });
    expect(await deduct({ ...user, headers: {} }, '5')).toMatchObject({ body: { code: 401 } });
  });

  it('are read with both wallets, whose balances count 60 seconds each', async () => {
    const user = await voice.signUp();
    for (const path of [RestPaths.pay.wallet, RestPaths.pay.walletTenant]) {
      expect(await voice.api(path, { headers: user.headers, query: { 'tenant-id': '1' } })).toEqual({
        code: 0,
        data: { balance: 0 },
        msg: '',
      });
    }
  });

  it('go with the account, and so do its real-time tasks', async () => {
    const user = await voice.signUp();
    await secondsOf(user);
    await voice.task(user);
    const reply = await voice.api(RestPaths.auth.logoutUser, { headers: user.headers, form: {} });
    expect(reply).toMatchObject({ code: 0 });
    for (const table of ['voice_resources', 'transcription_tasks']) {
      const left = voice.context.db
        .prepare(`SELECT count(*) FROM ${table} WHERE user_id = ?`)
        .pluck()
        .get(user.userId);
      expect(left, table).toBe(0);
    }
  });

  it('can be set for a demonstration, with the control token', async () => {
    const user = await voice.signUp();
    expect(await setSeconds({ to: user.mobile, seconds: 3 })).toEqual({
      status: 200,
      body: { to: user.mobile, seconds: 3 },
    });
    expect(await secondsOf(user)).toMatchObject({ voiceDuration: 3 });
    expect(await setSeconds({ to: user.mobile, seconds: 1.5 })).toEqual({
      status: 400,
      body: { error: DevVoiceSecondsMessages.badBody },
    });
    expect(await setSeconds({ to: '13999999999', seconds: 1 })).toMatchObject({ status: 404 });
    expect((await setSeconds({ to: user.mobile, seconds: 1 }, 'wrong')).status).toBe(401);
  });
});
