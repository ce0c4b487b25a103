import { useAppServices } from '../../app_services';
import { AppBar, BackButton } from '../../components/app_bar';
import { UserGuidePanel } from './user_guide_panel';
import './user_guide_page.css';

/** The guide list as a screen of its own. */
export function UserGuidePage() {
  const { navigation } = useAppServices();
  return (
    <div className="page page--pale">
      <AppBar
        title="引导"
        leading={navigation.canPop ? <BackButton onBack={() => navigation.pop()} /> : undefined}
      />
      <main className="user-guide-page__body">
        <UserGuidePanel />
      </main>
    </div>
  );
}
