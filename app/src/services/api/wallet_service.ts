import { RestPaths, SPEECH_SECONDS_PER_WALLET_UNIT, type ApiEnvelope } from '@zhilan/protocol';
import type { ApiClient } from '../../core/network/api_client';
import { envelopeOf, serviceCall } from '../../core/network/service_call';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { asRecord } from '../../core/utils/parse';

/** A number as given, decimal text parsed; anything else (missing, unparsable) counts as 0. */
export function lenientAmount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** `data.balance` of a wallet reply, read leniently. */
export function walletBalance(envelope: ApiEnvelope): number {
  return lenientAmount(asRecord(envelope.data)?.['balance']);
}

/** Seconds of speech the two wallets give together. */
export function walletSpeechSeconds(userBalance: number, companyBalance: number): number {
  return (userBalance + companyBalance) * SPEECH_SECONDS_PER_WALLET_UNIT;
}

/** The user's and the company's energy wallets. */
export class WalletServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
  ) {}

  getUserWallet(): Promise<ApiEnvelope> {
    return serviceCall('获取用户钱包失败', () => this.read(RestPaths.pay.wallet));
  }

  getTenantWallet(): Promise<ApiEnvelope> {
    return serviceCall('获取企业钱包失败', () => this.read(RestPaths.pay.walletTenant));
  }

  private async read(path: string): Promise<ApiEnvelope> {
    const tenantId = this.store().get('tenant_id') ?? '';
    return envelopeOf(
      await this.api().get(
        path,
        { headers: { 'Content-Type': 'application/json', isAuth: true, 'tenant-id': tenantId } },
        { 'tenant-id': tenantId },
      ),
    );
  }
}
