import type { ApiEnvelope } from '@zhilan/protocol';
import { createLogger } from '../../../core/logging/logger';
import { userFailureText } from '../../../core/network/failure_text';
import { isHttpFailure } from '../../../core/network/service_call';
import { Observable } from '../../../core/utils/observable';
import { asText } from '../../../core/utils/parse';
import type { ClockPort, TimerHandle } from '../../../platform/clock';

const log = createLogger('[ChangePwd]');

export interface ChangePwdState {
  mobile: string;
  code: string;
  password: string;
  countingDown: boolean;
  codeButtonText: string;
  secondsLeft: number;
  submitting: boolean;
}

export interface ChangePwdDeps {
  getProfileOrFetch: () => Promise<Record<string, unknown>>;
  sendSmsCode: (mobile: string) => Promise<ApiEnvelope>;
  updatePasswordCode: (body: Record<string, unknown>) => Promise<ApiEnvelope>;
  toast: (message: string, isError: boolean) => void;
  /** Closes the screen if it is still shown. */
  close: () => void;
  clock: ClockPort;
}

export const CODE_BUTTON_TEXT = '发送验证码';
export const PASSWORD_PATTERN = /^\S{6,20}$/;
const COUNTDOWN_SECONDS = 60;
const CLOSE_DELAY_MS = 800;
const MAX_CODE_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 20;

/** The change-password screen: the mobile number from the profile, the code countdown and the checked submit. */
export class ChangePwdController {
  readonly state = new Observable<ChangePwdState>({
    mobile: '',
    code: '',
    password: '',
    countingDown: false,
    codeButtonText: CODE_BUTTON_TEXT,
    secondsLeft: 0,
    submitting: false,
  });
  private ticker: TimerHandle | undefined;
  private closer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: ChangePwdDeps) {}

  /** A failed profile lookup leaves the number empty, which both buttons then refuse. */
  async open(): Promise<void> {
    try {
      const profile = await this.deps.getProfileOrFetch();
      this.update({ mobile: asText(profile['mobile']) ?? '' });
    } catch (error) {
      log.warning(`获取手机号失败: ${userFailureText(error)}`);
    }
  }

  setCode(value: string): void {
    this.update({ code: value.replace(/\D/g, '').slice(0, MAX_CODE_LENGTH) });
  }

  setPassword(value: string): void {
    this.update({ password: [...value.replace(/\s/g, '')].slice(0, MAX_PASSWORD_LENGTH).join('') });
  }

  async requestCode(): Promise<void> {
    const { mobile, countingDown } = this.current;
    if (mobile === '') return this.deps.toast('未获取到手机号！', true);
    if (countingDown) return;
    this.update({
      countingDown: true,
      secondsLeft: COUNTDOWN_SECONDS,
      codeButtonText: `${COUNTDOWN_SECONDS}s`,
    });
    try {
      const reply = await this.deps.sendSmsCode(mobile);
      if (this.disposed) return;
      if (reply.code === 0) this.deps.toast('验证码已发送', false);
      else this.deps.toast(reply.msg || '获取验证码失败', true);
      this.startTicking();
    } catch (error) {
      if (this.disposed) return;
      this.stopCountdown();
      this.deps.toast(userFailureText(error), true);
    }
  }

  async submit(): Promise<void> {
    const { mobile, code, password, submitting } = this.current;
    if (submitting) return;
    const refusal =
      mobile === ''
        ? '未获取到手机号！'
        : code === ''
          ? '请输入验证码'
          : password === ''
            ? '请输入新密码'
            : !PASSWORD_PATTERN.test(password)
              ? '请输入6-20位密码（不含空格）'
              : undefined;
    if (refusal) return this.deps.toast(refusal, true);

    this.update({ submitting: true });
    try {
      const reply = await this.deps.updatePasswordCode({
        mobile,
        code,
        password,
        confirmPassword: password,
      });
      if (this.disposed) return;
      if (reply.code === 0) {
        this.deps.toast('修改成功!', false);
        this.closer = this.deps.clock.setTimeout(() => {
          this.closer = undefined;
          if (!this.disposed) this.deps.close();
        }, CLOSE_DELAY_MS);
        return;
      }
      this.deps.toast(reply.msg || '修改失败', true);
    } catch (error) {
      // The HTTP client has shown its own failures; any other would otherwise go unsaid.
      if (!isHttpFailure(error) && !this.disposed) this.deps.toast(userFailureText(error), true);
    } finally {
      this.update({ submitting: false });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.deps.clock.clear(this.ticker);
    this.deps.clock.clear(this.closer);
    this.ticker = undefined;
    this.closer = undefined;
  }

  private get current(): ChangePwdState {
    return this.state.get();
  }

  private update(patch: Partial<ChangePwdState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.current, ...patch });
  }

  private startTicking(): void {
    this.deps.clock.clear(this.ticker);
    this.ticker = this.deps.clock.setInterval(() => {
      const secondsLeft = this.current.secondsLeft - 1;
      if (secondsLeft < 1) this.stopCountdown();
      else this.update({ secondsLeft, codeButtonText: `${secondsLeft}s` });
    }, 1000);
  }

  private stopCountdown(): void {
    this.deps.clock.clear(this.ticker);
    this.ticker = undefined;
    this.update({ countingDown: false, secondsLeft: 0, codeButtonText: CODE_BUTTON_TEXT });
  }
}
