import { DESKTOP_DEVICE_TYPE, MultiTerminalSigns, RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import type { ApiClient } from '../../core/network/api_client';
import { envelopeOf, serviceCall } from '../../core/network/service_call';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { MultiEndPushData } from '../../data/models/multi_end_push_data';

/** The relay answers at once or not at all: a desktop that is away must not hold the phone for long. */
export const MULTI_TERMINAL_TIMEOUT_MS = 5000;

/** Requests to the user's desktop client, relayed by the service; the answers come back over MQTT. */
export class MultiTerminalServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
  ) {}

  /** The reply only tells that the relay took the request. */
  multiEndPush(type: string, currentLocation?: string, nextStructure?: string): Promise<ApiEnvelope> {
    return serviceCall('请求失败', async () => {
      const message: MultiEndPushData = {
        type,
        sign: MultiTerminalSigns.pc,
        ...(currentLocation !== undefined ? { currentLocation } : {}),
        ...(nextStructure !== undefined ? { nextStructure } : {}),
      };
      return envelopeOf(
        await this.api().post(
          RestPaths.multi.task,
          { headers: { ...this.headers(), 'Content-Type': 'application/json' } },
          {
            data: MultiEndPushData.toJson(message),
            sendTimeout: MULTI_TERMINAL_TIMEOUT_MS,
            receiveTimeout: MULTI_TERMINAL_TIMEOUT_MS,
          },
        ),
      );
    });
  }

  /** `code` 0 with `data` true: the desktop client is online. */
  isUserOnline(): Promise<ApiEnvelope> {
    return serviceCall('获取在线状态失败', async () =>
      envelopeOf(
        await this.api().post(
          RestPaths.multi.isUserOnline,
          { headers: this.headers() },
          {
            queryParameters: { deviceType: DESKTOP_DEVICE_TYPE },
            sendTimeout: MULTI_TERMINAL_TIMEOUT_MS,
            receiveTimeout: MULTI_TERMINAL_TIMEOUT_MS,
          },
        ),
      ),
    );
  }

  private headers(): Record<string, string | boolean> {
    return { isAuth: true, 'tenant-id': this.store().get('tenant_id') ?? '' };
  }
}
