import { RoutePaths } from '../../../routes/route_paths';
import { useAppServices } from '../../app_services';
import { WalletView } from './wallet_view';
import './charge_panel.css';

/** The menu's energy panel: the balances, and the way to the top-up screen. */
export function ChargePanel() {
  const { navigation } = useAppServices();
  return (
    <div className="menu-panel charge-panel">
      <h2 className="charge-panel__title">充能</h2>
      <WalletView />
      <button
        type="button"
        className="button button--filled charge-panel__more"
        onClick={() => void navigation.pushPath(RoutePaths.chargePage)}
      >
        去充能
      </button>
    </div>
  );
}
