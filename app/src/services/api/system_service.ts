import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import type { ApiClient } from '../../core/network/api_client';
import { envelopeOf, serviceCall } from '../../core/network/service_call';
import type { PreferenceStore } from '../../core/storage/preference_store';

export class SystemServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
  ) {}

  getServerTime(): Promise<ApiEnvelope> {
    return serviceCall('获取服务器当前时间', async () => {
      const tenantId = this.store().get('tenant_id');
      const headers = { isAuth: true, ...(tenantId ? { 'tenant-id': tenantId } : {}) };
      return envelopeOf(await this.api().get(RestPaths.auth.getTime, { headers }));
    });
  }

  getSystemInfo(): Promise<ApiEnvelope> {
    return serviceCall('获取系统信息失败', async () =>
      envelopeOf(
        await this.api().get(
          RestPaths.nexari.appSettingByVersion,
          { headers: { isAuth: true } },
          { version: 'v1' },
        ),
      ),
    );
  }

  /** Dictionaries are global: tenant 1 and no access token, whoever is signed in. */
  getSystemDictionary(type: string): Promise<ApiEnvelope> {
    return serviceCall('获取系统字典数据失败', async () =>
      envelopeOf(
        await this.api().get(
          RestPaths.system.dictDataType,
          { headers: { isAuth: false, 'tenant-id': 1 } },
          { type },
        ),
      ),
    );
  }

  getLatestVersion(platform: string): Promise<ApiEnvelope> {
    return serviceCall('获取最新版本失败', async () =>
      envelopeOf(
        await this.api().get(RestPaths.nexari.appVersionLatest, { headers: { isAuth: false } }, { platform }),
      ),
    );
  }
}
