import { RestPaths } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { envelope, FakeApi, fails, httpFailure } from '../../test_support/fake_api';
import { memoryStore } from '../../test_support/memory_store';
import { WalletServiceImpl } from './wallet_service';

describe('WalletService', () => {
  it('reads both wallets of the stored tenant, with the token', async () => {
    const api = new FakeApi()
      .on(`GET ${RestPaths.pay.wallet}`, envelope({ balance: 2 }))
      .on(`GET ${RestPaths.pay.walletTenant}`, envelope({ balance: '5.5' }));
    const store = await memoryStore({ tenant_id: '7', user_token: 'tok' });
    const service = new WalletServiceImpl(
      () => api,
      () => store,
    );
    expect(await service.getUserWallet()).toEqual({ code: 0, msg: '', data: { balance: 2 } });
    expect(await service.getTenantWallet()).toEqual({ code: 0, msg: '', data: { balance: '5.5' } });
    for (const call of api.calls) {
      expect(call.query).toEqual({ 'tenant-id': '7' });
      expect(call.headers).toMatchObject({
        'tenant-id': '7',
        isAuth: true,
        'Content-Type': 'application/json',
      });
    }
  });

  it('passes HTTP failures on and words any other', async () => {
    const store = await memoryStore({ tenant_id: '1' });
    const api = new FakeApi()
      .on(`GET ${RestPaths.pay.wallet}`, fails(httpFailure(502)))
      .on(`GET ${RestPaths.pay.walletTenant}`, () => 'not an envelope');
    const service = new WalletServiceImpl(
      () => api,
      () => store,
    );
    await expect(service.getUserWallet()).rejects.toThrow('status 502');
    await expect(service.getTenantWallet()).rejects.toThrow('获取企业钱包失败');
  });
});
