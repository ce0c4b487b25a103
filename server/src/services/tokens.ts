import { hash, randomBytes } from 'node:crypto';
import { AuthTokenStore, type TokenRecord } from '../db/auth_tokens';
import type { Database } from '../db/database';
import type { RandomBytes } from './passwords';

/** Who a valid access token belongs to; what the auth guard gives the routes. */
export interface AuthSession {
  userId: number;
  tenantId: number;
  mobile: string;
  deviceId: string;
  /** The session's row: logout ends exactly this session. */
  sessionId: number;
}

/** The tokens of a sign-in or refresh, as the client receives them. */
export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  userId: number;
  /** When the access token expires, in milliseconds since the epoch. */
  expiresTime: number;
}

export interface TokenServiceOptions {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => Date;
  random?: RandomBytes;
}

/** A new token pair with the session it opened. */
export interface IssuedSession {
  tokens: IssuedTokens;
  session: AuthSession;
}

export type RefreshResult =
  ({ ok: true; tenantId: number } & IssuedSession) | { ok: false; reason: 'invalid' | 'tenant_mismatch' };

const TOKEN_BYTES = 32;

/** Access and refresh tokens: random, handed out once, stored only as their SHA-256. */
export class TokenService {
  private readonly store: AuthTokenStore;
  private readonly random: RandomBytes;

  constructor(
    db: Database,
    private readonly options: TokenServiceOptions,
  ) {
    this.store = new AuthTokenStore(db);
    this.random = options.random ?? randomBytes;
  }

  issue(user: { id: number; tenantId: number; mobile: string }, deviceId: string): IssuedSession {
    const now = this.options.now().getTime();
    this.store.deleteExpired(now);
    const accessToken = this.newToken();
    const refreshToken = this.newToken();
    const accessExpiresAt = now + this.options.accessTtlSeconds * 1000;
    const sessionId = this.store.add({
      userId: user.id,
      tenantId: user.tenantId,
      deviceId,
      accessHash: digest(accessToken),
      accessExpiresAt,
      refreshHash: digest(refreshToken),
      refreshExpiresAt: now + this.options.refreshTtlSeconds * 1000,
      createdAt: now,
    });
    return {
      tokens: { accessToken, refreshToken, userId: user.id, expiresTime: accessExpiresAt },
      session: { userId: user.id, tenantId: user.tenantId, mobile: user.mobile, deviceId, sessionId },
    };
  }

  /** The session of a live access token; unknown, expired and ended tokens give nothing. */
  authenticate(accessToken: string | undefined): AuthSession | undefined {
    if (accessToken === undefined || accessToken === '') return undefined;
    const record = this.store.findByAccessHash(digest(accessToken));
    if (record === undefined || record.accessExpiresAt <= this.options.now().getTime()) return undefined;
    return sessionOf(record);
  }

  /**
   * Replaces the session of a live refresh token by a new pair; the old access and refresh tokens stop
   * working. A given tenant must be the session's; a given device id is recorded for the new pair.
   */
  refresh(refreshToken: string, given: { tenantId?: number; deviceId?: string }): RefreshResult {
    const record = this.store.findByRefreshHash(digest(refreshToken));
    if (record === undefined || record.refreshExpiresAt <= this.options.now().getTime()) {
      return { ok: false, reason: 'invalid' };
    }
    if (given.tenantId !== undefined && given.tenantId !== record.tenantId) {
      return { ok: false, reason: 'tenant_mismatch' };
    }
    // Synchronous from lookup to delete: of two refreshes with one token, the second finds nothing.
    this.store.delete(record.id);
    const issued = this.issue(
      { id: record.userId, tenantId: record.tenantId, mobile: record.mobile },
      given.deviceId ?? record.deviceId,
    );
    return { ok: true, ...issued, tenantId: record.tenantId };
  }

  /** Ends one session: both of its tokens stop working. */
  endSession(sessionId: number): void {
    this.store.delete(sessionId);
  }

  /** Ends every session of the user, as a revocation by the service would; the sessions that were still live. */
  endSessionsOf(user: { id: number; tenantId: number; mobile: string }): AuthSession[] {
    // Sessions past their refresh lifetime were over already; they go without being counted.
    this.store.deleteExpired(this.options.now().getTime());
    return this.store.deleteForUser(user.id).map(({ id, deviceId }) => ({
      userId: user.id,
      tenantId: user.tenantId,
      mobile: user.mobile,
      deviceId,
      sessionId: id,
    }));
  }

  private newToken(): string {
    return this.random(TOKEN_BYTES).toString('base64url');
  }
}

function digest(token: string): string {
  return hash('sha256', token, 'hex');
}

function sessionOf(record: TokenRecord): AuthSession {
  return {
    userId: record.userId,
    tenantId: record.tenantId,
    mobile: record.mobile,
    deviceId: record.deviceId,
    sessionId: record.id,
  };
}
