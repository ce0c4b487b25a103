import { useEffect, useState, useSyncExternalStore } from 'react';
import { RoutePaths } from '../../../routes/route_paths';
import { useAppServices } from '../../app_services';
import { AppDialog } from '../../components/app_dialog';
import { ChevronIcon } from './menu_icons';
import { SettingController } from './setting_controller';
import './setting_page.css';

function RowEnd({ busy }: { busy: boolean }) {
  return busy ? (
    <span className="spinner spinner--tiny" role="progressbar" aria-label="处理中" />
  ) : (
    <ChevronIcon />
  );
}

/** The settings panel: password, AI-use consent, account deletion and sign-out. */
export function SettingPage() {
  const { navigation, ui, appState, services } = useAppServices();
  const [controller] = useState(
    () =>
      new SettingController({
        store: () => services.store,
        setThemeMode: (mode) => appState.themeMode.set(mode),
        auth: services.auth,
        showConsentDialog: () => services.consent.showConsentDialog(ui),
        confirm: (options) => AppDialog.confirm(ui, options),
        info: (options) => AppDialog.info(ui, options),
        goLogin: () => navigation.go(RoutePaths.login),
      }),
  );
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  useEffect(() => controller.open(), [controller]);

  return (
    <div className="menu-panel settings">
      <h2 className="settings__title">设置</h2>
      <ul className="settings__rows">
        <li>
          <button
            type="button"
            className="settings__row"
            onClick={() => void navigation.pushPath(RoutePaths.changePwd)}
          >
            <span>修改密码</span>
            <ChevronIcon />
          </button>
        </li>
        <li>
          <button type="button" className="settings__row" onClick={() => void controller.changeConsent()}>
            <span>AI 使用与数据处理</span>
            <span className="settings__value" data-testid="consent-status">
              {state.consentStatus}
            </span>
            <ChevronIcon />
          </button>
        </li>
        <li>
          <button
            type="button"
            className="settings__row"
            disabled={state.pending !== undefined}
            onClick={() => void controller.deleteAccount()}
          >
            <span>注销账号</span>
            <RowEnd busy={state.pending === 'deleteAccount'} />
          </button>
        </li>
        <li>
          <button
            type="button"
            className="settings__row"
            disabled={state.pending !== undefined}
            onClick={() => void controller.signOut()}
          >
            <span>退出登录</span>
            <RowEnd busy={state.pending === 'signOut'} />
          </button>
        </li>
      </ul>
    </div>
  );
}
