import { useCallback, useEffect, useState } from 'react';
import { useAppServices } from '../../app_services';
import { formatBalance, formatSpeechTime, loadWallets, type WalletState } from './wallet_summary';
import './wallet_view.css';

/** The two energy balances and the speech time they give; a failure says why and offers another try. */
export function WalletView() {
  const { services } = useAppServices();
  const [state, setState] = useState<WalletState>({ status: 'loading' });
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void loadWallets(services.wallet).then((loaded) => {
      if (live) setState(loaded);
    });
    return () => {
      live = false;
    };
  }, [services, attempt]);

  const retry = useCallback(() => {
    setState({ status: 'loading' });
    setAttempt((count) => count + 1);
  }, []);

  if (state.status === 'loading') {
    return (
      <div className="wallet wallet--center">
        <div className="spinner" role="progressbar" aria-label="加载中" />
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div className="wallet wallet--center">
        <p className="wallet__error">{state.errorText}</p>
        <button type="button" className="button button--outlined" onClick={retry}>
          重新加载
        </button>
      </div>
    );
  }
  return (
    <div className="wallet">
      <dl className="wallet__balances">
        <div className="wallet__item">
          <dt>个人能量</dt>
          <dd data-testid="user-balance">{formatBalance(state.userBalance)}</dd>
        </div>
        <div className="wallet__item">
          <dt>企业能量</dt>
          <dd data-testid="company-balance">{formatBalance(state.companyBalance)}</dd>
        </div>
      </dl>
      <div className="wallet__speech">
        <span>可用语音时长</span>
        <strong data-testid="speech-time">{formatSpeechTime(state.speechSeconds)}</strong>
      </div>
      <p className="wallet__note">
        能量以“澜元”计，个人与企业的余额合计可用。每 1 澜元可换 60 秒语音识别时长，用于语音输入和会议记录。
      </p>
    </div>
  );
}
