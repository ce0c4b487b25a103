import { useEffect, useState, useSyncExternalStore } from 'react';
import { RoutePaths } from '../../routes/route_paths';
import { useAppServices } from '../app_services';
import { Brand } from '../components/brand';
import { closeKeyboard } from '../components/keyboard';
import { afterNextPaint } from '../components/per_frame';
import { AgreementDialog } from './login/agreement_dialog';
import { AgreementRow } from './login/agreement_row';
import { LoginController } from './login/login_controller';
import type { FieldName } from './login/login_form';
import './login_page.css';

function Field(props: {
  name: FieldName;
  label: string;
  hint: string;
  value: string;
  error: string | undefined;
  type?: 'tel' | 'text' | 'password';
  inputMode?: 'tel' | 'numeric' | 'text';
  onChange: (value: string) => void;
}) {
  const id = `login-${props.name}`;
  return (
    <div className="field">
      <label htmlFor={id} className="field__label">
        {props.label}
      </label>
      <input
        id={id}
        className={props.error ? 'field__input field__input--invalid' : 'field__input'}
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        placeholder={props.hint}
        value={props.value}
        autoComplete={props.type === 'password' ? 'current-password' : 'off'}
        aria-invalid={props.error !== undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
        onChange={(event) => props.onChange(event.target.value)}
      />
      {props.error && (
        <p id={`${id}-error`} className="field__error">
          {props.error}
        </p>
      )}
    </div>
  );
}

export function LoginPage() {
  const { navigation, ui, platform, services } = useAppServices();
  const [login] = useState(
    () =>
      new LoginController({
        auth: services.auth,
        store: () => services.store,
        toastError: (message) => ui.toasts.show(message, { isError: true }),
        closeKeyboard,
        goHome: () => navigation.go(RoutePaths.home),
        clock: platform.clock,
      }),
  );
  const state = useSyncExternalStore(login.state.subscribe, login.state.get);

  useEffect(() => {
    if (!login.open()) return undefined;
    // On the frame after the screen's own: the form is drawn first, and the dialog does not hold that up.
    return afterNextPaint(() => {
      void AgreementDialog.show(ui, { store: () => services.store, navigation }).then((agreed) =>
        login.agreementAnswered(agreed),
      );
    });
  }, [login, ui, navigation, services]);
  useEffect(() => () => login.dispose(), [login]);

  const mainText = state.registerMode ? '注册并登录' : '登录';
  return (
    <div className="page page--pale">
      <main className="login">
        <Brand />
        <form
          className="login__form"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void login.submit();
          }}
        >
          <Field
            name="mobile"
            label="手机号"
            hint="请输入手机号"
            type="tel"
            inputMode="tel"
            value={state.fields.mobile}
            error={state.errors.mobile}
            onChange={(value) => login.setField('mobile', value)}
          />
          {state.loginType === 'code' ? (
            <div className="login__code-row">
              <Field
                name="code"
                label="验证码"
                hint="请输入验证码"
                inputMode="numeric"
                value={state.fields.code}
                error={state.errors.code}
                onChange={(value) => login.setField('code', value)}
              />
              <button
                type="button"
                className="login__sms-button"
                disabled={state.countingDown}
                onClick={() => void login.requestCode()}
              >
                {state.codeButtonText}
              </button>
            </div>
          ) : (
            <Field
              name="password"
              label="密码"
              hint="请输入密码"
              type="password"
              value={state.fields.password}
              error={state.errors.password}
              onChange={(value) => login.setField('password', value)}
            />
          )}
          <button type="submit" className="wide-button" disabled={state.busy} aria-label={mainText}>
            {state.busy ? (
              <span className="spinner spinner--small spinner--white" aria-hidden="true" />
            ) : (
              mainText
            )}
          </button>
        </form>
        <div className="login__methods" role="tablist">
          {(['code', 'password'] as const).map((type) => (
            <button
              key={type}
              type="button"
              role="tab"
              aria-selected={state.loginType === type}
              className={state.loginType === type ? 'login__method login__method--current' : 'login__method'}
              onClick={() => login.switchMethod(type)}
            >
              {type === 'code' ? '验证码登录' : '密码登录'}
            </button>
          ))}
        </div>
        <AgreementRow agreed={state.agreed} onChange={(agreed) => login.setAgreed(agreed)} />
      </main>
    </div>
  );
}
