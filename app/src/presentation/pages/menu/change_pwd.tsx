import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app_services';
import { AppBar, BackButton } from '../../components/app_bar';
import { RoutePaths } from '../../../routes/route_paths';
import { ChangePwdController } from './change_pwd_controller';
import './change_pwd.css';

/** The change-password screen: a code sent to the account's number and the new password. */
export function ChangePwd() {
  const { navigation, ui, platform, services } = useAppServices();
  const [controller] = useState(
    () =>
      new ChangePwdController({
        getProfileOrFetch: () => services.profiles.getProfileOrFetch(),
        sendSmsCode: (mobile) => services.auth.sendSmsCode(mobile),
        updatePasswordCode: (body) => services.auth.updatePasswordCode(body),
        toast: (message, isError) => ui.toasts.show(message, { isError }),
        close: () => {
          if (navigation.isCurrent(RoutePaths.changePwd)) navigation.pop();
        },
        clock: platform.clock,
      }),
  );
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  useEffect(() => {
    void controller.open();
    return () => controller.dispose();
  }, [controller]);

  return (
    <div className="page page--pale">
      <AppBar
        title="修改密码"
        // Opened by its address there is nothing beneath it: back leads to the chat screen.
        leading={<BackButton onBack={() => navigation.pop() || navigation.go(RoutePaths.home)} />}
      />
      <main className="page__body">
        <form
          className="change-pwd"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void controller.submit();
          }}
        >
          <div className="change-pwd__code-row">
            <div className="change-pwd__field">
              <label htmlFor="change-pwd-code" className="change-pwd__label">
                验证码
              </label>
              <input
                id="change-pwd-code"
                className="change-pwd__input"
                inputMode="numeric"
                autoComplete="one-time-code"
                placeholder="请输入验证码"
                value={state.code}
                onChange={(event) => controller.setCode(event.target.value)}
              />
            </div>
            <button
              type="button"
              className="change-pwd__code-button"
              disabled={state.countingDown}
              onClick={() => void controller.requestCode()}
            >
              {state.codeButtonText}
            </button>
          </div>
          <div className="change-pwd__field">
            <label htmlFor="change-pwd-password" className="change-pwd__label">
              新密码
            </label>
            <input
              id="change-pwd-password"
              className="change-pwd__input"
              type="password"
              autoComplete="new-password"
              placeholder="请输入6-20位密码（不含空格）"
              value={state.password}
              onChange={(event) => controller.setPassword(event.target.value)}
            />
          </div>
          <button type="submit" className="wide-button change-pwd__submit" disabled={state.submitting}>
            {state.submitting && (
              <span className="spinner spinner--small spinner--white" aria-hidden="true" />
            )}
            提交修改
          </button>
        </form>
      </main>
    </div>
  );
}
