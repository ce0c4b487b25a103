import { openAsBlob } from 'node:fs';
import {
  DESKTOP_DEVICE_TYPE,
  DEVICE_TYPE_HEADER,
  isEnvelope,
  isUploadedFileUrl,
  RestPaths,
  SUCCESS_CODE,
  type ApiEnvelope,
} from '@zhilan/protocol';
import { SmsMessages } from '../services/sms_codes';
import type { UploadOutcome, Uploader } from './desktop_uploads';

/** How the desktop client proves who it is: a password, a code the user read, or a code it asks for itself. */
export type Credentials =
  | { kind: 'password'; password: string }
  | { kind: 'code'; code: string }
  | { kind: 'requestCode'; readCode: () => Promise<string> };

export interface SessionOptions {
  server: URL;
  mobile: string;
  credentials: Credentials;
  deviceId: string;
  fetch?: typeof fetch;
  /** Status lines for the person at the desktop. */
  say?: (line: string) => void;
}

interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresTime: number;
}

/** A failure the desktop client cannot get past by itself: it stops with this text. */
export class SignInError extends Error {
  readonly code = 'sign_in';
  override readonly name = 'SignInError';
}

/** Signing in cannot go on just now, but may in a while. */
export class RetryLaterError extends Error {
  readonly code = 'retry_later';
  override readonly name = 'RetryLaterError';
}

const NOT_SIGNED_IN = 401;
const TOO_MANY_REQUESTS = 429;
const UPLOAD_TIMEOUT_MS = 50_000;
const CALL_TIMEOUT_MS = 15_000;

/**
 * The desktop client's sign-in with the stand-in, through the same API the app uses but with a device type of
 * its own; keeps the tokens fresh and signs in again when the refresh token is gone and the credentials allow.
 */
export class DesktopSession implements Uploader {
  private tokens: Tokens | undefined;
  private tenantId = '';
  private usedCode = false;
  private readonly fetch: typeof fetch;
  private readonly say: (line: string) => void;

  constructor(private readonly options: SessionOptions) {
    this.fetch = options.fetch ?? fetch;
    this.say = options.say ?? (() => undefined);
  }

  get expiresTime(): number {
    return this.tokens?.expiresTime ?? 0;
  }

  /** The headers that sign a request or the socket's upgrade in. */
  headers(): Record<string, string> {
    if (this.tokens === undefined) throw new Error('not signed in');
    return { Authorization: this.tokens.accessToken, 'tenant-id': this.tenantId };
  }

  async signIn(): Promise<void> {
    const { mobile, credentials } = this.options;
    const tenant = await this.call(`${RestPaths.auth.getTenant}?username=${encodeURIComponent(mobile)}`, {
      method: 'GET',
    });
    if (tenant.code !== SUCCESS_CODE) throw new SignInError(`无法登录 ${mobile}: ${tenant.msg}`);
    this.tenantId = String((tenant.data as { id?: unknown } | undefined)?.id ?? '');
    const reply =
      credentials.kind === 'password'
        ? await this.post(RestPaths.auth.login, { username: mobile, password: credentials.password })
        : await this.post(RestPaths.auth.smsLogin, { mobile, code: await this.codeFor(credentials) });
    this.tokens = tokensOf(reply, mobile);
  }

  /** New tokens from the refresh token; when that is gone too, a fresh sign-in if the credentials allow it. */
  async renew(): Promise<void> {
    if (this.tokens !== undefined) {
      const reply = await this.post(
        `${RestPaths.auth.refreshToken}?refreshToken=${encodeURIComponent(this.tokens.refreshToken)}`,
        {},
      );
      if (reply.code === SUCCESS_CODE) {
        this.tokens = tokensOf(reply, this.options.mobile);
        return;
      }
    }
    if (this.options.credentials.kind === 'code' && this.usedCode) {
      throw new SignInError('登录已失效，验证码只能使用一次：请用新的验证码重新启动桌面客户端');
    }
    await this.signIn();
  }

  async upload(file: { real: string; name: string }): Promise<UploadOutcome> {
    const attempt = async (): Promise<ApiEnvelope> => {
      const form = new FormData();
      // Read from the file as the request goes out, not into memory first.
      form.append('file', await openAsBlob(file.real), file.name);
      return this.call(RestPaths.nexari.upload, {
        method: 'POST',
        headers: this.headers(),
        body: form,
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
    };
    try {
      let reply = await attempt();
      if (reply.code === NOT_SIGNED_IN) {
        await this.renew();
        reply = await attempt();
      }
      if (reply.code === SUCCESS_CODE && typeof reply.data === 'string' && isUploadedFileUrl(reply.data)) {
        return { ok: true, url: reply.data };
      }
      return { ok: false, reason: reply.code === SUCCESS_CODE ? '' : reply.msg };
    } catch (error) {
      this.say(`上传 ${file.name} 失败: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false };
    }
  }

  private async codeFor(credentials: Exclude<Credentials, { kind: 'password' }>): Promise<string> {
    if (credentials.kind === 'code') {
      this.usedCode = true;
      return credentials.code;
    }
    const sent = await this.post(RestPaths.auth.sendSmsCode, {
      mobile: this.options.mobile,
      scene: 'sign-in',
    });
    // A code sent to the phone a moment ago holds the next one back for a while: wait, then ask again.
    if (sent.code === TOO_MANY_REQUESTS && sent.msg === SmsMessages.tooFrequent) {
      throw new RetryLaterError(`验证码发送过于频繁，稍后再试`);
    }
    if (sent.code !== SUCCESS_CODE) throw new SignInError(`无法发送验证码: ${sent.msg}`);
    return credentials.readCode();
  }

  private post(path: string, json: unknown): Promise<ApiEnvelope> {
    return this.call(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'device-id': this.options.deviceId },
      body: JSON.stringify(json),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
  }

  private async call(path: string, init: RequestInit): Promise<ApiEnvelope> {
    const headers = new Headers(init.headers);
    headers.set(DEVICE_TYPE_HEADER, DESKTOP_DEVICE_TYPE);
    if (this.tenantId !== '' && !headers.has('tenant-id')) headers.set('tenant-id', this.tenantId);
    const response = await this.fetch(new URL(path, this.options.server), { ...init, headers });
    const body: unknown = await response.json().catch(() => undefined);
    if (!isEnvelope(body)) throw new Error(`${path}: HTTP ${response.status} without a reply envelope`);
    return body;
  }
}

function tokensOf(reply: ApiEnvelope, mobile: string): Tokens {
  if (reply.code !== SUCCESS_CODE) throw new SignInError(`无法登录 ${mobile}: ${reply.msg}`);
  const data = (reply.data ?? {}) as Partial<Record<keyof Tokens, unknown>>;
  const { accessToken, refreshToken, expiresTime } = data;
  if (
    typeof accessToken !== 'string' ||
    typeof refreshToken !== 'string' ||
    typeof expiresTime !== 'number'
  ) {
    throw new SignInError(`无法登录 ${mobile}: 服务端的回复缺少令牌`);
  }
  return { accessToken, refreshToken, expiresTime };
}
