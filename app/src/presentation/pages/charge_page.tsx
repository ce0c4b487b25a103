import { RoutePaths } from '../../routes/route_paths';
import { useAppServices } from '../app_services';
import { AppBar, BackButton } from '../components/app_bar';
import { WalletView } from './menu/wallet_view';
import './charge_page.css';

/** The top-up screen: the balances and how energy is added; payment in the app is not offered. */
export function ChargePage() {
  const { navigation } = useAppServices();
  return (
    <div className="page page--pale">
      <AppBar
        title="充能"
        // Opened by its address there is nothing beneath it: back leads to the chat screen.
        leading={<BackButton onBack={() => navigation.pop() || navigation.go(RoutePaths.home)} />}
      />
      <main className="page__body charge-page">
        <section className="charge-page__card">
          <h2 className="charge-page__heading">我的能量</h2>
          <WalletView />
        </section>
        <section className="charge-page__card">
          <h2 className="charge-page__heading">如何充能</h2>
          <p className="charge-page__text">
            应用内暂不支持在线支付。个人能量与企业能量由您所在企业的管理员统一充值，充值到账后在此即可看到新的余额。
          </p>
        </section>
      </main>
    </div>
  );
}
