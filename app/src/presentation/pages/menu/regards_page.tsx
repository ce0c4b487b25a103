import { useCallback, useEffect, useState } from 'react';
import { useAppServices } from '../../app_services';
import { openPolicy } from '../login/policy_links';
import { IntroView } from './intro_view';
import { INITIAL_REGARDS, loadRegards } from './regards_content';
import './regards_page.css';

/** The about panel: the product introduction, the version, the policies and the company's footer. */
export function RegardsPage() {
  const { navigation, ui, platform, services } = useAppServices();
  const [state, setState] = useState(INITIAL_REGARDS);

  useEffect(() => {
    let live = true;
    void loadRegards({
      versionName: async () => (await platform.packageInfo.getInfo()).version,
      getSystemInfo: () => services.system.getSystemInfo(),
    }).then((loaded) => {
      if (live) setState(loaded);
    });
    return () => {
      live = false;
    };
  }, [platform, services]);

  const onLinkTap = useCallback((url: string) => void platform.externalUrl.open(url), [platform]);
  const { copyright, company, icpRecord, publicSecurityRecord } = services.config.aboutFooter;
  const footer = [copyright, company, icpRecord, publicSecurityRecord].filter((line) => line !== '');

  if (state.loading) {
    return (
      <div className="menu-panel menu-panel--center">
        <div className="spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (state.errorText !== undefined) {
    return (
      <div className="menu-panel">
        <p className="menu-panel__error">{state.errorText}</p>
      </div>
    );
  }
  return (
    <div className="menu-panel regards">
      <h2 className="regards__heading">知澜简介</h2>
      <IntroView text={state.introduction} onLinkTap={onLinkTap} />
      <h2 className="regards__heading">版本号</h2>
      <p className="regards__version">{state.version || '-'}</p>
      <div className="regards__links">
        <button
          type="button"
          className="regards__link"
          onClick={() => openPolicy(navigation, ui.toasts, 'privacy')}
        >
          隐私政策
        </button>
        <button
          type="button"
          className="regards__link"
          onClick={() => openPolicy(navigation, ui.toasts, 'agreement')}
        >
          用户协议
        </button>
      </div>
      <footer className="regards__footer">
        {footer.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </footer>
    </div>
  );
}
