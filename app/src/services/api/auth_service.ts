import { RestPaths, ToBackground, type ApiEnvelope } from '@zhilan/protocol';
import type { UiChannel } from '../../core/channel/named_channel';
import { createLogger } from '../../core/logging/logger';
import type { ApiClient } from '../../core/network/api_client';
import type { RequestOptions } from '../../core/network/api_service';
import { envelopeOf, errorText, isHttpFailure, serviceCall } from '../../core/network/service_call';
import { SESSION_KEYS } from '../../core/storage/preference_keys';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { asRecord, asString, asText } from '../../core/utils/parse';
import type { AliyunPushServiceImpl } from '../aliyun_push_service';
import type { UserProfileServiceImpl } from '../user_profile_service';

const log = createLogger('[AuthService]');
const JSON_BODY = 'application/json';

export interface AuthDeps {
  api: () => ApiClient;
  store: () => PreferenceStore;
  deviceId: () => string | undefined;
  profiles: UserProfileServiceImpl;
  push: AliyunPushServiceImpl;
  channel: () => UiChannel;
}

/** Every account operation; the session lives in the preference store. */
export class AuthServiceImpl {
  /** Counts sign-outs: a push registration still under way at one must leave no alias bound after it. */
  private signOuts = 0;

  constructor(private readonly deps: AuthDeps) {}

  private get store(): PreferenceStore {
    return this.deps.store();
  }

  getTenant(userName: string): Promise<ApiEnvelope> {
    return serviceCall('获取租户信息失败', async () =>
      envelopeOf(await this.deps.api().get(RestPaths.auth.getTenant, {}, { username: userName })),
    );
  }

  loginWithPassword(password: string, tenantId: string, userName: string): Promise<ApiEnvelope> {
    return serviceCall('密码登录失败', () =>
      this.signIn(RestPaths.auth.login, tenantId, userName, { username: userName, password }),
    );
  }

  loginWithSmsCode(code: string, mobile: string, tenantId: string): Promise<ApiEnvelope> {
    return serviceCall('验证码登录失败', () =>
      this.signIn(RestPaths.auth.smsLogin, tenantId, mobile, { mobile, code }),
    );
  }

  register(code: string, mobile: string): Promise<ApiEnvelope> {
    return serviceCall(
      (error) => `注册失败: ${errorText(error)}`,
      async () => {
        const envelope = envelopeOf(
          await this.deps.api().post(
            RestPaths.auth.register,
            // The device id goes along as at sign-in: the broker admits the new session only from this device.
            { headers: { 'Content-Type': JSON_BODY, 'device-id': this.deps.deviceId() ?? '' } },
            { data: { username: mobile, nickname: mobile, mobile, code } },
          ),
        );
        const data = asRecord(envelope.data);
        let stored = false;
        try {
          stored = data !== undefined && (await this.storeRegistration(data, mobile));
        } catch (error) {
          log.warning(`保存注册信息失败: ${errorText(error)}`);
        }
        if (stored) await this.afterSignIn(mobile);
        return envelope;
      },
    );
  }

  sendSmsCode(mobile: string): Promise<ApiEnvelope> {
    return serviceCall('发送验证码失败', async () =>
      envelopeOf(
        await this.deps
          .api()
          .post(RestPaths.auth.sendSmsCode, { headers: { 'Content-Type': JSON_BODY } }, { data: { mobile } }),
      ),
    );
  }

  /** Query parameter first; a reply without a usable envelope is retried once with a JSON body. */
  async refreshToken(refreshToken: string): Promise<ApiEnvelope> {
    const { envelope, stored } = await this.refreshUnstored(refreshToken);
    await serviceCall('刷新token失败', () => stored);
    return envelope;
  }

  /** The refresh, with the new tokens in use at once: `stored` completes once they are persisted. */
  private refreshUnstored(refreshToken: string): Promise<{ envelope: ApiEnvelope; stored: Promise<void> }> {
    return serviceCall('刷新token失败', async () => {
      const tenantId = this.store.get('tenant_id');
      const headers: RequestOptions['headers'] = {
        ...(tenantId ? { 'tenant-id': tenantId } : {}),
        'device-id': this.deps.deviceId() ?? '',
      };
      const first = await this.deps
        .api()
        .post(RestPaths.auth.refreshToken, { headers }, { queryParameters: { refreshToken } });
      let envelope = usableEnvelope(first.data);
      if (!envelope || envelope.code !== 0 || envelope.data === undefined || envelope.data === null) {
        const second = await this.deps
          .api()
          .post(
            RestPaths.auth.refreshToken,
            { headers: { ...headers, 'Content-Type': JSON_BODY } },
            { data: { refreshToken } },
          );
        envelope = envelopeOf(second);
      }
      const data = asRecord(envelope.data);
      return { envelope, stored: data ? this.storeTokens(data) : Promise.resolve() };
    });
  }

  getUserProfile(): Promise<ApiEnvelope> {
    return serviceCall('获取用户信息失败', async () =>
      envelopeOf(await this.deps.api().get(RestPaths.system.profile, { headers: { isAuth: true } })),
    );
  }

  updatePasswordCode(body: Record<string, unknown>): Promise<ApiEnvelope> {
    return serviceCall(
      (error) => `修改密码失败: ${errorText(error)}`,
      async () =>
        envelopeOf(
          await this.deps
            .api()
            .post(
              RestPaths.auth.updatePasswordBySmsCode,
              { headers: { 'Content-Type': JSON_BODY, isAuth: true } },
              { data: body },
            ),
        ),
    );
  }

  logOut(): Promise<ApiEnvelope> {
    return serviceCall(
      (error) => `退出系统失败: ${errorText(error)}`,
      async () =>
        envelopeOf(
          await this.deps
            .api()
            .post(
              RestPaths.auth.logout,
              { headers: { isAuth: true, 'Content-Type': JSON_BODY } },
              { data: { 'tenant-id': this.store.get('tenant_id') ?? '' } },
            ),
        ),
    );
  }

  deleteUser(): Promise<ApiEnvelope> {
    return serviceCall(
      (error) => `注销失败: ${errorText(error)}`,
      async () =>
        envelopeOf(
          await this.deps
            .api()
            .post(
              RestPaths.auth.logoutUser,
              { headers: { isAuth: true, 'Content-Type': 'application/x-www-form-urlencoded' } },
              { data: { 'tenant-id': this.store.get('tenant_id') ?? '' } },
            ),
        ),
    );
  }

  isLoggedIn(): boolean {
    return Boolean(this.store.get('user_token'));
  }

  /** `onRefreshed` hears when the refreshed tokens are in use, before the profile is asked for. */
  async tryAutoLogin(onRefreshed?: () => void): Promise<boolean> {
    const store = this.store;
    if (store.get('auto_login') !== true) return false;
    const refresh = store.get('refresh_token');
    const storedTenant = store.get('tenant_id');
    const storedUser = store.get('user_name');
    if (!refresh) return false;

    // The profile is asked for while the new tokens are written: it needs them only in memory.
    let tokensStored: Promise<boolean>;
    try {
      const { envelope, stored } = await this.refreshUnstored(refresh);
      tokensStored = stored.then(
        () => true,
        () => false,
      );
      if (envelope.code !== 0) return false;
    } catch {
      return false;
    }
    onRefreshed?.();

    if (!storedTenant && storedUser) {
      try {
        const tenant = await this.getTenant(storedUser);
        const tenantId = asText(asRecord(tenant.data)?.['tenantId']);
        if (tenant.code === 0 && tenantId) await store.set('tenant_id', tenantId);
      } catch (error) {
        log.warning(`查询租户失败: ${errorText(error)}`);
      }
    }

    let profile: Record<string, unknown>;
    try {
      const envelope = await this.getUserProfile();
      if (envelope.code !== 0) return false;
      profile = asRecord(envelope.data) ?? {};
    } catch {
      return false;
    }
    const userName = asString(profile['username']) ?? storedUser;
    // Registration makes round trips of its own to the push channel; the start goes on to the chat meanwhile.
    if (userName) void this._initPushIfAllowed(userName);
    // In use at once; its write, whose failure is only logged, goes on while the chat opens.
    this.deps.profiles
      .setCachedProfile(profile)
      .catch((error: unknown) => log.warning(`缓存用户信息失败: ${errorText(error)}`));
    // Only tokens on disk sign in: a refresh token lost to an app closed now would sign the user out at the next
    // start, and a failed write failed the refresh before.
    return tokensStored;
  }

  async logout(): Promise<void> {
    this.signOuts += 1;
    try {
      this.deps.channel().send(ToBackground.disconnectMqtt);
    } catch (error) {
      log.warning(`断开消息连接失败: ${errorText(error)}`);
    }
    await this.deps.push.clearAlias().catch(() => undefined);
    try {
      await this.logOut();
    } catch (error) {
      if (!isHttpFailure(error)) log.warning(errorText(error));
    }
    await this.store.removeAll(SESSION_KEYS);
    await this.deps.profiles.clearCache().catch(() => undefined);
  }

  /** Push is a convenience: sign-in never fails because of it. */
  async _initPushIfAllowed(userName: string): Promise<void> {
    const signOuts = this.signOuts;
    const signedOutMeanwhile = () => this.signOuts !== signOuts;
    try {
      if (this.store.get('privacy_agreed') !== true) return;
      await this.deps.push.init(() => {
        try {
          this.deps.channel().send(ToBackground.homeActive);
          void this.store.set('unread_count', 0).catch(() => undefined);
        } catch {
          // Opening a pushed notification must never fail visibly.
        }
      });
      // No sign-in waits for this: the user may have signed out meanwhile.
      if (signedOutMeanwhile()) return;
      await this.deps.push.bindUserAlias(userName);
      // A sign-out while the alias was being bound cleared it before the binding landed.
      if (signedOutMeanwhile()) await this.deps.push.clearAlias();
    } catch (error) {
      log.warning(`推送注册失败: ${errorText(error)}`);
    }
  }

  private async signIn(
    path: string,
    tenantId: string,
    userName: string,
    body: Record<string, string>,
  ): Promise<ApiEnvelope> {
    const envelope = envelopeOf(
      await this.deps.api().post(
        path,
        {
          headers: {
            'tenant-id': tenantId,
            'Content-Type': JSON_BODY,
            'device-id': this.deps.deviceId() ?? '',
          },
        },
        { data: body },
      ),
    );
    const data = asRecord(envelope.data);
    if (!data) return envelope;
    await this.storeTokens(data);
    await this.store.set('tenant_id', tenantId);
    const userId = asText(data['userId']);
    if (userId !== undefined) await this.store.set('user_id', userId);
    const expires = asText(data['expiresTime']);
    if (expires !== undefined) await this.store.set('expires_time', expires);
    if (this.store.get('auto_login') === true) await this.store.set('user_name', userName);
    else await this.store.remove('user_name');
    await this.afterSignIn(userName);
    return envelope;
  }

  private async afterSignIn(userName: string): Promise<void> {
    // Registration may wait for the user's answer to the notification prompt; the chat need not wait for it.
    void this._initPushIfAllowed(userName);
    await this.deps.profiles.refreshProfile().catch((error: unknown) => log.warning(errorText(error)));
  }

  private async storeTokens(data: Record<string, unknown>): Promise<void> {
    const access = asString(data['accessToken']);
    const refresh = asString(data['refreshToken']);
    // Queued together, so that no other write comes between the two and the pair is on disk soonest.
    await Promise.all([
      access !== undefined ? this.store.set('user_token', access) : undefined,
      refresh !== undefined ? this.store.set('refresh_token', refresh) : undefined,
    ]);
  }

  /** A reply without both tokens is no session: nothing of it is kept. */
  private async storeRegistration(data: Record<string, unknown>, mobile: string): Promise<boolean> {
    const access = asString(data['accessToken']);
    const refresh = asString(data['refreshToken']);
    if (!access || !refresh) return false;
    await this.store.set('user_token', access);
    await this.store.set('refresh_token', refresh);
    const tenantId = asText(data['tenantId']);
    if (tenantId !== undefined) await this.store.set('tenant_id', tenantId);
    const userId = asText(data['userId']);
    if (userId !== undefined) await this.store.set('user_id', userId);
    const expires = asText(data['expiresTime']);
    if (expires !== undefined) await this.store.set('expires_time', expires);
    await this.store.set('user_name', mobile);
    return true;
  }
}

function usableEnvelope(body: unknown): ApiEnvelope | undefined {
  return body !== null && body !== undefined && typeof body === 'object' && 'code' in body
    ? (body as ApiEnvelope)
    : undefined;
}
