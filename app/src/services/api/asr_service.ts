import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import type { ApiClient } from '../../core/network/api_client';
import { envelopeOf, serviceCall } from '../../core/network/service_call';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { asRecord } from '../../core/utils/parse';
import { lenientAmount, walletBalance, walletSpeechSeconds, type WalletServiceImpl } from './wallet_service';

/** Speech time and the real-time transcription task, on the service's REST API. */
export class AsrServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
    private readonly wallets: Pick<WalletServiceImpl, 'getUserWallet' | 'getTenantWallet'>,
  ) {}

  /** Creates the task a dialog streams its audio to; the reply is handed back as it came. */
  submitRealtimeMeetingTask(body: Record<string, unknown>): Promise<ApiEnvelope> {
    return serviceCall('创建实时会议任务失败', async () =>
      envelopeOf(
        await this.api().post(
          RestPaths.nexari.realtimeMeetingTask,
          { headers: this.headers() },
          { data: body },
        ),
      ),
    );
  }

  getAsrDuration(): Promise<ApiEnvelope> {
    return serviceCall('获取实时语音识别时长失败', async () =>
      envelopeOf(await this.api().get(RestPaths.nexari.userResources, { headers: this.headers() })),
    );
  }

  /** Seconds of speech left: the user's own seconds and 60 for each unit of either wallet. */
  calculateDurationAmount(): Promise<number> {
    return serviceCall('获取可用时长失败', async () => {
      const resources = await this.getAsrDuration();
      const user = await this.wallets.getUserWallet();
      const company = await this.wallets.getTenantWallet();
      const voiceSeconds = lenientAmount(asRecord(resources.data)?.['voiceDuration']);
      return voiceSeconds + walletSpeechSeconds(walletBalance(user), walletBalance(company));
    });
  }

  /** Takes `seconds` (whole seconds) off the user's speech time. */
  submitAsrDuration(seconds: number): Promise<ApiEnvelope> {
    return serviceCall('提交实时语音识别时长失败', async () =>
      envelopeOf(
        await this.api().post(
          RestPaths.nexari.deductVoiceDuration,
          { headers: this.headers() },
          { queryParameters: { deductDuration: Math.ceil(seconds) } },
        ),
      ),
    );
  }

  private headers(): Record<string, string | boolean> {
    return {
      'Content-Type': 'application/json',
      isAuth: true,
      'tenant-id': this.store().get('tenant_id') ?? '',
    };
  }
}
