import { RestPaths } from '@zhilan/protocol';
import type { ApiClient } from '../core/network/api_client';
import { envelopeOf, errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import { asRecord } from '../core/utils/parse';

export type Profile = Record<string, unknown>;

export class UserProfileServiceImpl {
  constructor(
    private readonly api: () => ApiClient,
    private readonly store: () => PreferenceStore,
  ) {}

  async refreshProfile(): Promise<Profile> {
    let body: unknown;
    try {
      const response = await this.api().get(RestPaths.system.profile, { headers: { isAuth: true } });
      body = response.data;
      const envelope = envelopeOf(response);
      if (envelope.code === 0) {
        const profile = asRecord(envelope.data) ?? {};
        await this.setCachedProfile(profile);
        return profile;
      }
    } catch (error) {
      throw new Error(`拉取用户信息失败: ${errorText(error)}`, { cause: error });
    }
    throw new Error(`拉取用户信息失败: ${JSON.stringify(body)}`);
  }

  getCachedProfile(): Profile | undefined {
    const text = this.store().get('user_profile_json');
    if (!text) return undefined;
    try {
      return asRecord(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async getProfileOrFetch(): Promise<Profile> {
    return this.getCachedProfile() ?? this.refreshProfile();
  }

  setCachedProfile(profile: Profile): Promise<void> {
    return this.store().set('user_profile_json', JSON.stringify(profile));
  }

  clearCache(): Promise<void> {
    return this.store().remove('user_profile_json');
  }
}
