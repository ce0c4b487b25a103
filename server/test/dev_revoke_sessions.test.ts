import { describe, expect, it } from 'vitest';
import { RestPaths } from '@zhilan/protocol';
import { DEV_REVOKE_SESSIONS_PATH } from '../src/routes/dev_control';
import { readControlToken } from '../src/services/control_files';
import { useAccountServer, NOT_SIGNED_IN, REFRESH_REFUSED, signedIn, type Tokens } from './account_client';
import { appUserOptions, brokerUrl, callApi, connectRefusal } from './helpers';

const BAD_CREDENTIALS = [134, 135];

const { pool, accounts, running } = useAccountServer(13600000000);

async function revoke(
  body: unknown,
  authorization = `Bearer ${readControlToken(running().dataDir) ?? ''}`,
): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(new URL(DEV_REVOKE_SESSIONS_PATH, running().url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/** What a signed-in call of the app is answered. */
async function profileCall(tokens: Tokens): Promise<unknown> {
  return (await callApi(running().url, RestPaths.system.profile, { headers: signedIn(tokens.accessToken) }))
    .body;
}

async function refreshCall(tokens: Tokens): Promise<unknown> {
  return (
    await callApi(running().url, RestPaths.auth.refreshToken, { json: { refreshToken: tokens.refreshToken } })
  ).body;
}

describe(`POST ${DEV_REVOKE_SESSIONS_PATH}`, () => {
  it('ends every session of the account, broker access included, and no other account’s', async () => {
    const mobile = accounts.newMobile();
    const first = await accounts.register(mobile);
    const second = await accounts.smsLogin(mobile, 'device-2');
    const bystanderMobile = accounts.newMobile();
    const bystander = await accounts.register(bystanderMobile);
    const client = await pool.connect(
      brokerUrl(running(), 'tls'),
      appUserOptions(running(), mobile, second.accessToken, 'device-2'),
    );
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));

    expect(await revoke({ to: ` ${mobile} ` })).toEqual({
      status: 200,
      body: { to: mobile, endedSessions: 2 },
    });
    for (const tokens of [first, second]) {
      expect([await profileCall(tokens), await refreshCall(tokens)]).toEqual([
        NOT_SIGNED_IN,
        REFRESH_REFUSED,
      ]);
    }
    await closed;
    expect(BAD_CREDENTIALS).toContain(
      await connectRefusal(
        pool.connect(brokerUrl(running(), 'tls'), appUserOptions(running(), mobile, second.accessToken)),
      ),
    );
    expect(await profileCall(bystander)).toMatchObject({ code: 0, data: { mobile: bystanderMobile } });

    expect(await revoke({ to: mobile })).toEqual({ status: 200, body: { to: mobile, endedSessions: 0 } });
    // The account itself stays: signing in again works.
    const again = await accounts.smsLogin(mobile);
    expect(await profileCall(again)).toMatchObject({ code: 0, data: { mobile } });
  });

  it.each<[string, (mobile: string) => unknown, string | undefined, number, string]>([
    [
      'an unknown number',
      () => ({ to: '13699999999' }),
      undefined,
      404,
      'no account with mobile number 13699999999',
    ],
    ['no number', () => ({}), undefined, 400, 'the body must be a JSON object with the text "to"'],
    ['a number that is not text', (mobile) => ({ to: Number(mobile) }), undefined, 400, 'the body must be'],
    [
      'a wrong control token',
      (mobile) => ({ to: mobile }),
      'Bearer wrong',
      401,
      'missing or wrong control token',
    ],
  ])('answers %s with an error and ends nothing', async (_case, body, authorization, status, error) => {
    const mobile = accounts.newMobile();
    const tokens = await accounts.register(mobile);
    const reply = await revoke(body(mobile), authorization);
    expect(reply.status).toBe(status);
    expect((reply.body as { error: string }).error).toContain(error);
    expect(await profileCall(tokens)).toMatchObject({ code: 0 });
  });
});
