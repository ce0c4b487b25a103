import type { ApiEnvelope } from '@zhilan/protocol';
import { Observable } from '../../../core/utils/observable';
import type { ClockPort, TimerHandle } from '../../../platform/clock';
import type { PreferenceStore } from '../../../core/storage/preference_store';
import { asRecord, asText } from '../../../core/utils/parse';
import { fieldError, visibleFields, type FieldName, type LoginType } from './login_form';

export interface LoginState {
  loginType: LoginType;
  registerMode: boolean;
  busy: boolean;
  tenantId: string;
  agreed: boolean;
  countingDown: boolean;
  codeButtonText: string;
  secondsLeft: number;
  fields: Readonly<Record<FieldName, string>>;
  /** Shown under the fields once the form has been validated. */
  errors: Readonly<Partial<Record<FieldName, string>>>;
}

export interface LoginAuth {
  sendSmsCode(mobile: string): Promise<ApiEnvelope>;
  getTenant(userName: string): Promise<ApiEnvelope>;
  loginWithPassword(password: string, tenantId: string, userName: string): Promise<ApiEnvelope>;
  loginWithSmsCode(code: string, mobile: string, tenantId: string): Promise<ApiEnvelope>;
  register(code: string, mobile: string): Promise<ApiEnvelope>;
}

export interface LoginDeps {
  auth: LoginAuth;
  store: () => PreferenceStore;
  toastError: (message: string) => void;
  closeKeyboard: () => void;
  goHome: () => void;
  clock: ClockPort;
}

export const CODE_BUTTON_TEXT = '获取验证码';
const COUNTDOWN_SECONDS = 60;
const EMPTY_FIELDS: Record<FieldName, string> = { mobile: '', password: '', code: '' };

/** The login screen's state: form, validation, SMS countdown and the sign-in flow. */
export class LoginController {
  readonly state = new Observable<LoginState>({
    loginType: 'code',
    registerMode: false,
    busy: false,
    tenantId: '1',
    agreed: false,
    countingDown: false,
    codeButtonText: CODE_BUTTON_TEXT,
    secondsLeft: 0,
    fields: EMPTY_FIELDS,
    errors: {},
  });
  private timer: TimerHandle | undefined;
  private disposed = false;

  constructor(private readonly deps: LoginDeps) {}

  /** Reads the stored agreement; true when the agreement dialog must be shown. */
  open(): boolean {
    const agreed = this.deps.store().get('privacy_agreed') === true;
    // Unchanged, the screen is not drawn again for it.
    if (agreed !== this.current.agreed) this.update({ agreed });
    return !agreed;
  }

  /** The agreement dialog's answer (the dialog stores it). */
  agreementAnswered(agreed: boolean): void {
    if (agreed) this.update({ agreed: true });
  }

  /** The check box: only this screen's flag, never stored. */
  setAgreed(agreed: boolean): void {
    this.update({ agreed });
  }

  setField(field: FieldName, value: string): void {
    const fields = { ...this.current.fields, [field]: value };
    this.update({ fields, errors: this.validate(this.current.loginType, fields) });
  }

  switchMethod(type: LoginType): void {
    const state = this.current;
    if (type === state.loginType) return;
    // Every field is emptied, the mobile number too, and the emptied form is validated like any change.
    this.update({
      loginType: type,
      registerMode: type === 'password' ? false : state.registerMode,
      fields: EMPTY_FIELDS,
      errors: this.validate(type, EMPTY_FIELDS),
    });
  }

  async requestCode(): Promise<void> {
    this.deps.closeKeyboard();
    const state = this.current;
    if (!state.agreed) return this.deps.toastError('请先同意用户协议和隐私政策');
    if (fieldError('mobile', state.fields.mobile)) return this.deps.toastError('请输入正确的手机号');
    if (state.countingDown) return;
    this.update({
      countingDown: true,
      secondsLeft: COUNTDOWN_SECONDS,
      codeButtonText: `${COUNTDOWN_SECONDS}s后重新获取`,
    });
    try {
      const reply = await this.deps.auth.sendSmsCode(state.fields.mobile);
      if (this.disposed) return;
      if (reply.code === 0) this.update({ registerMode: asRecord(reply.data)?.['tenant'] === undefined });
      else this.deps.toastError(reply.msg);
      this.startTicking();
    } catch {
      if (this.disposed) return;
      this.stopCountdown();
      this.deps.toastError('获取验证码失败，请稍后重试');
    }
  }

  async submit(): Promise<void> {
    this.deps.closeKeyboard();
    const state = this.current;
    if (!state.agreed) return this.deps.toastError('请先同意用户协议和隐私政策');
    const errors = this.validate(state.loginType, state.fields);
    this.update({ errors });
    if (Object.keys(errors).length > 0) return;

    const { mobile, password, code } = state.fields;
    try {
      await this.deps.store().set('auto_login', true);
      this.update({ busy: true });
      let tenantId = state.tenantId;
      try {
        const tenant = await this.deps.auth.getTenant(mobile);
        const id = asText(asRecord(tenant.data)?.['id']);
        if (tenant.code === 0 && id !== undefined) tenantId = id;
      } catch {
        this.deps.toastError('获取租户信息失败，请稍后重试');
      }
      this.update({ tenantId });

      const reply =
        state.loginType === 'password'
          ? await this.deps.auth.loginWithPassword(password, tenantId, mobile)
          : state.registerMode
            ? await this.deps.auth.register(code, mobile)
            : await this.deps.auth.loginWithSmsCode(code, mobile, tenantId);
      if (reply.code === 0) {
        if (!this.disposed) this.deps.goHome();
      } else {
        this.deps.toastError(reply.msg);
      }
    } catch {
      this.deps.toastError('登录异常，请稍后重试');
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  }

  /** The screen is gone: the countdown stops and late replies change nothing. */
  dispose(): void {
    this.disposed = true;
    this.deps.clock.clear(this.timer);
    this.timer = undefined;
  }

  private get current(): LoginState {
    return this.state.get();
  }

  private update(patch: Partial<LoginState>): void {
    if (this.disposed) return;
    this.state.set({ ...this.current, ...patch });
  }

  private validate(type: LoginType, fields: Record<FieldName, string>): Partial<Record<FieldName, string>> {
    const errors: Partial<Record<FieldName, string>> = {};
    for (const field of visibleFields(type)) {
      const error = fieldError(field, fields[field]);
      if (error) errors[field] = error;
    }
    return errors;
  }

  private startTicking(): void {
    this.deps.clock.clear(this.timer);
    this.timer = this.deps.clock.setInterval(() => {
      const secondsLeft = this.current.secondsLeft - 1;
      if (secondsLeft < 1) this.stopCountdown();
      else this.update({ secondsLeft, codeButtonText: `${secondsLeft}s后重新获取` });
    }, 1000);
  }

  private stopCountdown(): void {
    this.deps.clock.clear(this.timer);
    this.timer = undefined;
    this.update({ countingDown: false, secondsLeft: 0, codeButtonText: CODE_BUTTON_TEXT });
  }
}
