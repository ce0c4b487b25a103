import { randomBytes } from 'node:crypto';
import { ApiFailure, FailureCode } from '../api_failure';
import { AccountDataStore } from '../db/account_data';
import type { Database } from '../db/database';
import { DEFAULT_TENANT_ID, TenantStore, type Tenant } from '../db/tenants';
import { UserStore, type UserWithTenant } from '../db/users';
import { hashPassword, verifyPassword, type RandomBytes } from './passwords';
import { SmsScene, type SmsCodeService } from './sms_codes';
import type { AccountCleanup } from './account_cleanup';
import type { BrokerAccess } from './broker_accounts';
import type { AuthSession, IssuedSession, IssuedTokens, RefreshResult, TokenService } from './tokens';

export const AccountMessages = {
  noAccount: '账号不存在',
  registerFirst: '账号不存在，请先注册',
  alreadyRegistered: '该手机号已注册',
  wrongCredentials: '账号或密码不正确',
  noTenant: '租户不存在',
  notOwnMobile: '手机号与当前账号不一致',
} as const;

export interface Profile {
  id: number;
  username: string;
  mobile: string;
  nickname: string;
}

export interface AccountServiceDeps {
  tokens: TokenService;
  sms: SmsCodeService;
  /** Told of every token pair issued and every session or account ended. */
  broker: BrokerAccess;
  /** Told of each deleted account after the database and the broker, in order. */
  cleanups?: readonly AccountCleanup[];
  now: () => Date;
  random?: RandomBytes;
}

/**
 * Accounts of the stand-in: one per mobile number (the user name), in a tenant; registration always joins
 * the default tenant. Every check that needs no SMS code runs before the code is used up, so a refused
 * request leaves the code valid.
 */
export class AccountService {
  private readonly users: UserStore;
  private readonly tenants: TenantStore;
  private readonly accountData: AccountDataStore;
  private readonly random: RandomBytes;
  private decoyHash: Promise<string> | undefined;

  constructor(
    db: Database,
    private readonly deps: AccountServiceDeps,
  ) {
    this.users = new UserStore(db);
    this.tenants = new TenantStore(db);
    this.accountData = new AccountDataStore(db);
    this.random = deps.random ?? randomBytes;
  }

  /** The tenant of the account with this user name. */
  tenantOf(username: string): Tenant {
    const user = this.users.findByMobile(username);
    if (user === undefined) throw new ApiFailure(FailureCode.notFound, AccountMessages.noAccount);
    return { id: user.tenantId, name: user.tenantName };
  }

  /** Sends a code; answers the tenant when the number already has an account. */
  sendSmsCode(mobile: string, scene: SmsScene): Tenant | undefined {
    const user = this.users.findByMobile(mobile);
    if (user === undefined && scene === SmsScene.changePassword) {
      throw new ApiFailure(FailureCode.notFound, AccountMessages.noAccount);
    }
    this.deps.sms.send(mobile, scene);
    return user === undefined ? undefined : { id: user.tenantId, name: user.tenantName };
  }

  async loginWithPassword(input: {
    tenantId: number;
    username: string;
    password: string;
    deviceId: string;
    brokerAccess?: boolean;
  }): Promise<IssuedTokens> {
    this.requireTenant(input.tenantId);
    const user = this.users.findInTenant(input.tenantId, input.username);
    // Unknown user, user without a password and wrong password look alike, in their answer and their time.
    const matches =
      user?.passwordHash === undefined
        ? await this.spendOneCheck(input.password)
        : await verifyPassword(input.password, user.passwordHash);
    if (user === undefined || !matches) {
      throw new ApiFailure(FailureCode.wrongCredentials, AccountMessages.wrongCredentials);
    }
    return this.admitted(this.deps.tokens.issue(user, input.deviceId), input.brokerAccess);
  }

  async loginWithSmsCode(input: {
    tenantId: number;
    mobile: string;
    code: string;
    deviceId: string;
    brokerAccess?: boolean;
  }): Promise<IssuedTokens> {
    this.requireTenant(input.tenantId);
    const user = this.users.findInTenant(input.tenantId, input.mobile);
    if (user === undefined) throw new ApiFailure(FailureCode.notFound, AccountMessages.registerFirst);
    this.deps.sms.consume(input.mobile, [SmsScene.signIn], input.code);
    return this.admitted(this.deps.tokens.issue(user, input.deviceId), input.brokerAccess);
  }

  /** A new account in the default tenant, signed in at once. */
  async register(input: {
    mobile: string;
    nickname: string;
    code: string;
    deviceId: string;
  }): Promise<IssuedTokens & { tenantId: number }> {
    // One account per number across tenants: the tenant lookup and the code reply take only the number.
    if (this.users.findByMobile(input.mobile) !== undefined) {
      throw new ApiFailure(FailureCode.alreadyExists, AccountMessages.alreadyRegistered);
    }
    this.deps.sms.consume(input.mobile, [SmsScene.signIn], input.code);
    const tenantId = DEFAULT_TENANT_ID;
    const userId = this.users.create(
      { tenantId, mobile: input.mobile, nickname: input.nickname },
      this.deps.now(),
    );
    const issued = this.deps.tokens.issue({ id: userId, tenantId, mobile: input.mobile }, input.deviceId);
    return { ...(await this.admitted(issued)), tenantId };
  }

  /** A new pair for a live refresh token (see `TokenService.refresh`); the broker takes the new access token. */
  async refresh(
    refreshToken: string,
    given: { tenantId?: number; deviceId?: string },
    brokerAccess = true,
  ): Promise<RefreshResult> {
    const result = this.deps.tokens.refresh(refreshToken, given);
    if (result.ok) await this.admitted(result, brokerAccess);
    return result;
  }

  profile(session: AuthSession): Profile {
    const user = this.signedInUser(session);
    return { id: user.id, username: user.mobile, mobile: user.mobile, nickname: user.nickname };
  }

  /** Sets the password; the code may be one sent for password change or for sign-in. */
  async changePassword(
    session: AuthSession,
    input: { mobile: string; code: string; password: string },
  ): Promise<void> {
    const user = this.signedInUser(session);
    if (input.mobile !== user.mobile) {
      throw new ApiFailure(FailureCode.forbidden, AccountMessages.notOwnMobile);
    }
    const hash = await hashPassword(input.password, this.random);
    // After the wait: the account may have gone meanwhile, and the code is used only with the change.
    const still = this.signedInUser(session);
    this.deps.sms.consume(still.mobile, [SmsScene.changePassword, SmsScene.signIn], input.code);
    this.users.setPasswordHash(still.id, hash);
  }

  async logout(session: AuthSession): Promise<void> {
    this.deps.tokens.endSession(session.sessionId);
    await this.deps.broker.sessionEnded(session);
  }

  /** Deletes the account with everything stored about it, its sessions and broker access included. */
  async deleteAccount(session: AuthSession): Promise<void> {
    const user = this.signedInUser(session);
    this.accountData.deleteAccount(user.id, user.mobile);
    await this.deps.broker.accountDeleted(user);
    for (const cleanup of this.deps.cleanups ?? []) await cleanup.accountDeleted(user);
  }

  /**
   * Hands the new access token to the broker before the client, which connects with it at once, sees it. A
   * terminal that keeps no MQTT connection (the desktop client) is left out: the broker holds one password per
   * user, and its token would lock out the phone's.
   */
  private async admitted({ tokens, session }: IssuedSession, brokerAccess = true): Promise<IssuedTokens> {
    if (brokerAccess) await this.deps.broker.admit(session, tokens.accessToken);
    return tokens;
  }

  private signedInUser(session: AuthSession): UserWithTenant {
    const user = this.users.find(session.userId);
    if (user === undefined) throw new ApiFailure(FailureCode.notSignedIn, AccountMessages.noAccount);
    return user;
  }

  private requireTenant(tenantId: number): void {
    if (this.tenants.find(tenantId) === undefined) {
      throw new ApiFailure(FailureCode.notFound, AccountMessages.noTenant);
    }
  }

  private async spendOneCheck(password: string): Promise<false> {
    this.decoyHash ??= hashPassword('no stored password', this.random);
    await verifyPassword(password, await this.decoyHash);
    return false;
  }
}
