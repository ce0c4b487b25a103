import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { RestPaths, type ApiEnvelope } from '@zhilan/protocol';
import {
  callApi,
  capturingLogger,
  ClientPool,
  startTestServer,
  stopTestServer,
  TestClock,
  type ApiCall,
  type TestServer,
} from './helpers';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  userId: number;
  expiresTime: number;
}

export const NOT_SIGNED_IN = { code: 401, msg: '账号未登录' };
export const REFRESH_REFUSED = { code: 401, msg: '刷新令牌已失效' };

export function tokensOf(envelope: ApiEnvelope): Tokens {
  expect(envelope).toMatchObject({ code: 0 });
  const data = envelope.data as Tokens;
  expect(data.accessToken).toMatch(/^[\w-]{43,}$/);
  expect(data.refreshToken).toMatch(/^[\w-]{43,}$/);
  return data;
}

export function signedIn(token: string, tenantId = '1'): Record<string, string> {
  return { Authorization: token, 'tenant-id': tenantId };
}

/** Account calls against a test server whose log lines (the SMS delivery) and clock the test holds. */
export class AccountClient {
  private lastMobile: number;

  constructor(
    private readonly server: () => TestServer | undefined,
    private readonly lines: readonly string[],
    private readonly clock: TestClock,
    firstMobile = 13800000000,
  ) {
    this.lastMobile = firstMobile;
  }

  async api(path: string, call: ApiCall = {}): Promise<ApiEnvelope> {
    const server = this.server();
    if (server === undefined) throw new Error('server not started');
    const { status, body } = await callApi(server.url, path, call);
    expect(status).toBe(200);
    return body;
  }

  newMobile(): string {
    this.lastMobile += 1;
    return String(this.lastMobile);
  }

  /** The code the stand-in "delivered": its line in the server log. */
  lastCode(mobile: string): string {
    const pattern = new RegExp(`\\[sms\\] ${mobile} code (\\d{4})`);
    const code = this.lines
      .map((line) => pattern.exec(line)?.[1])
      .filter((found) => found !== undefined)
      .at(-1);
    if (code === undefined) throw new Error(`no code was sent to ${mobile}`);
    return code;
  }

  /** Waits out the sending interval, sends a code and reads it from the log. */
  async sendCode(mobile: string, scene?: string): Promise<string> {
    this.clock.advanceSeconds(61);
    const reply = await this.api(RestPaths.auth.sendSmsCode, {
      json: { mobile, ...(scene ? { scene } : {}) },
    });
    expect(reply).toMatchObject({ code: 0 });
    return this.lastCode(mobile);
  }

  /** As the app does, with the device id it later builds its MQTT client identifier from. */
  async register(mobile: string, deviceId = 'device-1'): Promise<Tokens> {
    const code = await this.sendCode(mobile);
    return tokensOf(
      await this.api(RestPaths.auth.register, {
        headers: { 'device-id': deviceId },
        json: { username: mobile, nickname: mobile, mobile, code },
      }),
    );
  }

  async smsLogin(mobile: string, deviceId = 'device-1'): Promise<Tokens> {
    const code = await this.sendCode(mobile);
    return tokensOf(
      await this.api(RestPaths.auth.smsLogin, { headers: { 'device-id': deviceId }, json: { mobile, code } }),
    );
  }

  /** Sets a password with a fresh code, then signs in with it. */
  async passwordLogin(mobile: string, accessToken: string, password = 'secret-1'): Promise<Tokens> {
    const code = await this.sendCode(mobile);
    const changed = await this.api(RestPaths.auth.updatePasswordBySmsCode, {
      headers: signedIn(accessToken),
      json: { mobile, code, password, confirmPassword: password },
    });
    expect(changed).toMatchObject({ code: 0 });
    return tokensOf(
      await this.api(RestPaths.auth.login, {
        headers: { 'device-id': 'device-1' },
        json: { username: mobile, password },
      }),
    );
  }

  async refresh(refreshToken: string): Promise<Tokens> {
    return tokensOf(await this.api(RestPaths.auth.refreshToken, { json: { refreshToken } }));
  }

  async logout(accessToken: string): Promise<void> {
    expect(await this.api(RestPaths.auth.logout, { headers: signedIn(accessToken), json: {} })).toMatchObject(
      {
        code: 0,
      },
    );
  }

  async deleteAccount(accessToken: string): Promise<void> {
    const reply = await this.api(RestPaths.auth.logoutUser, { headers: signedIn(accessToken), form: {} });
    expect(reply).toMatchObject({ code: 0 });
  }
}

/**
 * A server for the test file with a fake clock and a captured log, started once, with the accounts client and a
 * pool of broker clients that is emptied after each test.
 */
export function useAccountServer(firstMobile: number) {
  const clock = new TestClock();
  const { logger, lines } = capturingLogger('info');
  let server: TestServer | undefined;
  const pool = new ClientPool();
  const accounts = new AccountClient(() => server, lines, clock, firstMobile);
  beforeAll(async () => {
    server = await startTestServer({}, undefined, { now: clock.now, logger });
  });
  afterEach(() => pool.endAll());
  afterAll(() => stopTestServer(server));
  const running = (): TestServer => {
    if (server === undefined) throw new Error('server not started');
    return server;
  };
  return { clock, lines, pool, accounts, running };
}
