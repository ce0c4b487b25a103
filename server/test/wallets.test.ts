import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RestPaths } from '@zhilan/protocol';
import { DEV_WALLET_PATH, DevWalletMessages } from '../src/routes/wallets';
import { userUploadFolder } from '../src/services/account_cleanup';
import { readControlToken } from '../src/services/control_files';
import { NOT_SIGNED_IN, signedIn, useAccountServer } from './account_client';

const { accounts, running } = useAccountServer(13300000000);
const pay = RestPaths.pay;

async function setWallet(
  body: unknown,
  authorization = `Bearer ${readControlToken(running().dataDir) ?? ''}`,
): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(new URL(DEV_WALLET_PATH, running().url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

const walletOf = (token: string, path: string, tenantId = '1') =>
  accounts.api(path, { headers: { Authorization: token }, query: { 'tenant-id': tenantId } });

describe('wallets', () => {
  it('read 0 until set, then the balance set for the user and for the company', async () => {
    const mobile = accounts.newMobile();
    const { accessToken } = await accounts.register(mobile);
    expect(await walletOf(accessToken, pay.wallet)).toEqual({ code: 0, data: { balance: 0 }, msg: '' });
    expect(await walletOf(accessToken, pay.walletTenant)).toEqual({ code: 0, data: { balance: 0 }, msg: '' });

    expect(await setWallet({ to: mobile, balance: 12.345 })).toMatchObject({
      status: 200,
      body: { wallet: 'user', balance: 12.35 },
    });
    expect(await setWallet({ tenantId: 1, balance: 3 })).toMatchObject({
      status: 200,
      body: { wallet: 'tenant', ownerId: 1, balance: 3 },
    });
    expect(await walletOf(accessToken, pay.wallet)).toEqual({ code: 0, data: { balance: 12.35 }, msg: '' });
    expect(await walletOf(accessToken, pay.walletTenant)).toEqual({ code: 0, data: { balance: 3 }, msg: '' });

    // Another user of the same company shares its wallet, not the first user's.
    const other = await accounts.register(accounts.newMobile());
    expect(await walletOf(other.accessToken, pay.wallet)).toMatchObject({ data: { balance: 0 } });
    expect(await walletOf(other.accessToken, pay.walletTenant)).toMatchObject({ data: { balance: 3 } });
    await setWallet({ tenantId: 1, balance: 0 });
  });

  it('are refused without sign-in or for another tenant', async () => {
    const { accessToken } = await accounts.register(accounts.newMobile());
    expect(await accounts.api(pay.wallet)).toEqual(NOT_SIGNED_IN);
    expect(await walletOf(accessToken, pay.walletTenant, '2')).toEqual({ code: 403, msg: '租户信息不匹配' });
  });

  it.each<[string, unknown, number, string]>([
    ['a negative balance', { to: '13300000001', balance: -1 }, 400, DevWalletMessages.badBody],
    ['a balance as text', { to: '13300000001', balance: '5' }, 400, DevWalletMessages.badBody],
    ['both owners', { to: '13300000001', tenantId: 1, balance: 5 }, 400, DevWalletMessages.badBody],
    ['no owner', { balance: 5 }, 400, DevWalletMessages.badBody],
    [
      'an unknown number',
      { to: '13399999999', balance: 5 },
      404,
      DevWalletMessages.unknownUser('13399999999'),
    ],
    ['an unknown tenant', { tenantId: 99, balance: 5 }, 404, DevWalletMessages.unknownTenant(99)],
  ])('setting refuses %s', async (_case, body, status, error) => {
    expect(await setWallet(body)).toEqual({ status, body: { error } });
  });

  it('cannot be set without the control token', async () => {
    expect((await setWallet({ tenantId: 1, balance: 5 }, 'Bearer wrong')).status).toBe(401);
  });
});

describe('account deletion', () => {
  it('removes the messages, the wallet and the uploaded files; the number registers again afresh', async () => {
    const mobile = accounts.newMobile();
    const first = await accounts.register(mobile);
    const headers = signedIn(first.accessToken);
    expect(
      await accounts.api(RestPaths.nexari.chat, {
        headers,
        json: { question: '立即回答', imgs: [], texts: [], audios: [] },
      }),
    ).toMatchObject({ code: 0 });
    await setWallet({ to: mobile, balance: 8 });
    const folder = userUploadFolder(running().dataDir, first.userId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'photo.jpg'), 'bytes');
    const count = (table: string, userId: number) =>
      running().db.prepare(`SELECT count(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId);
    expect(count('messages', first.userId)).not.toBe(0);

    expect(
      await accounts.api(RestPaths.auth.logoutUser, {
        headers: { Authorization: first.accessToken },
        form: { 'tenant-id': '1' },
      }),
    ).toEqual({ code: 0, data: true, msg: '' });

    expect(count('messages', first.userId)).toBe(0);
    expect(count('user_wallets', first.userId)).toBe(0);
    expect(existsSync(folder)).toBe(false);

    const again = await accounts.register(mobile);
    expect(again.userId).not.toBe(first.userId);
    expect(await walletOf(again.accessToken, pay.wallet)).toMatchObject({ data: { balance: 0 } });
    expect(
      await accounts.api(RestPaths.nexari.messagePage, {
        headers: signedIn(again.accessToken),
        query: { pageNo: '1', pageSize: '20', userId: String(again.userId) },
      }),
    ).toMatchObject({ code: 0, data: { total: 0, list: [] } });
  });
});
