import { randomInt as cryptoRandomInt, timingSafeEqual } from 'node:crypto';
import { ApiFailure, FailureCode } from '../api_failure';
import type { Database } from '../db/database';
import { SmsCodeStore } from '../db/sms_codes';

/** What a code may be used for. Password change also takes a sign-in code: the app asks for that kind. */
export const SmsScene = {
  signIn: 'sign-in',
  changePassword: 'update-password',
} as const;
export type SmsScene = (typeof SmsScene)[keyof typeof SmsScene];

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_MAX_FAILED_ATTEMPTS = 5;
const DAY_MS = 86_400_000;

export const SmsMessages = {
  tooFrequent: '发送过于频繁，请稍后再试',
  dailyLimit: '验证码发送次数已达上限，请24小时后再试',
  wrong: '验证码不正确',
  expired: '验证码已过期',
  burned: '验证码错误次数过多，请重新获取',
} as const;

export interface SmsCodeOptions {
  now: () => Date;
  /** Every code is this value when set. */
  fixedCode: string | undefined;
  sendIntervalSeconds: number;
  dailyLimit: number;
  /** The stand-in's delivery: the code reaches the person through the server log. */
  deliver: (mobile: string, code: string, scene: SmsScene) => void;
  randomInt?: (maxExclusive: number) => number;
}

/** Four-digit codes per number and scene: five minutes valid, five wrong tries, limited sending. */
export class SmsCodeService {
  private readonly store: SmsCodeStore;
  private readonly randomInt: (maxExclusive: number) => number;

  constructor(
    db: Database,
    private readonly options: SmsCodeOptions,
  ) {
    this.store = new SmsCodeStore(db);
    this.randomInt = options.randomInt ?? ((max) => cryptoRandomInt(max));
  }

  send(mobile: string, scene: SmsScene): void {
    const now = this.options.now().getTime();
    const last = this.store.lastSentAt(mobile);
    if (last !== undefined && now - last < this.options.sendIntervalSeconds * 1000) {
      throw new ApiFailure(FailureCode.tooManyRequests, SmsMessages.tooFrequent);
    }
    if (this.store.countSentAfter(mobile, now - DAY_MS) >= this.options.dailyLimit) {
      throw new ApiFailure(FailureCode.tooManyRequests, SmsMessages.dailyLimit);
    }
    this.store.deleteSentBefore(now - DAY_MS);
    const code = this.options.fixedCode ?? String(this.randomInt(10_000)).padStart(4, '0');
    this.store.save(mobile, { scene, code, sentAt: now, expiresAt: now + SMS_CODE_TTL_MS });
    this.options.deliver(mobile, code, scene);
  }

  /**
   * Uses up the newest code sent to the number for any of the scenes, or throws the reason it does not
   * hold. A wrong code counts against the code it was checked with.
   */
  consume(mobile: string, scenes: readonly SmsScene[], code: string): void {
    const stored = this.store.latestUnused(mobile, scenes);
    if (stored === undefined) throw new ApiFailure(FailureCode.wrongSmsCode, SmsMessages.wrong);
    if (stored.expiresAt <= this.options.now().getTime()) {
      throw new ApiFailure(FailureCode.wrongSmsCode, SmsMessages.expired);
    }
    if (stored.failedAttempts >= SMS_MAX_FAILED_ATTEMPTS) {
      throw new ApiFailure(FailureCode.wrongSmsCode, SmsMessages.burned);
    }
    if (!sameText(stored.code, code)) {
      this.store.recordFailure(stored.id);
      throw new ApiFailure(FailureCode.wrongSmsCode, SmsMessages.wrong);
    }
    this.store.markUsed(stored.id, this.options.now().getTime());
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
