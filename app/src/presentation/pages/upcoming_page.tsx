import { useAppServices } from '../app_services';
import { AppBar, BackButton } from '../components/app_bar';

/** A screen whose feature is not in this build yet: it says so and lets the user go back. */
export function UpcomingPage({ title }: { title: string }) {
  const { navigation } = useAppServices();
  return (
    <div className="page">
      <AppBar
        title={title}
        leading={navigation.canPop ? <BackButton onBack={() => navigation.pop()} /> : undefined}
      />
      <main className="page__body page__body--center">
        <p className="muted">“{title}”功能即将上线，敬请期待。</p>
      </main>
    </div>
  );
}
