import { useState } from 'react';
import { RoutePaths } from '../../routes/route_paths';
import { useAppServices } from '../app_services';
import { BackButton } from '../components/app_bar';
import { Brand } from '../components/brand';
import { PhoneIcon } from '../components/icons';
import { AgreementRow } from './login/agreement_row';
import './one_click_login_page.css';
import { AppTheme } from '../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

/** One-tap sign-in with the number the carrier verifies. */
export function OneClickLoginPage() {
  const { navigation, ui, platform, services } = useAppServices();
  const [agreed, setAgreed] = useState(() => services.store.get('privacy_agreed') === true);
  const [busy, setBusy] = useState(false);

  const signIn = async () => {
    if (!agreed) return ui.toasts.show('请先同意用户协议和隐私政策', { isError: true });
    setBusy(true);
    try {
      await platform.carrierSignIn.requestToken();
      // No service call takes a carrier token yet: a token is not a session.
      throw new Error('carrier sign-in is not accepted by the service');
    } catch {
      ui.toasts.show('一键登录异常，请稍后重试', { isError: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="page page--pale">
      <header className="app-bar app-bar--pale">
        <div className="app-bar__leading">
          <BackButton onBack={() => navigation.pop() || navigation.go(RoutePaths.login)} />
        </div>
        <div className="app-bar__title" />
        <div className="app-bar__actions" />
      </header>
      <main className="login login--one-click">
        <Brand />
        <div className="card">
          <div className="card__caption">本机号码</div>
          <div>将于下一步的运营商授权页展示当前SIM卡号码</div>
        </div>
        <div className="login__spacer" />
        <button
          type="button"
          className="wide-button one-click__button"
          disabled={busy}
          onClick={() => void signIn()}
        >
          <PhoneIcon size={20} color={theme.onAccent} />
          本机号码一键登录
        </button>
        <AgreementRow
          agreed={agreed}
          onChange={(value) => {
            setAgreed(value);
            void services.store.set('privacy_agreed', value);
          }}
        />
        <button type="button" className="text-button" onClick={() => navigation.go(RoutePaths.login)}>
          使用其他方式登录
        </button>
      </main>
    </div>
  );
}
