import type { NavigationService } from '../navigation/navigation_service';
import { lazyScreen } from '../components/lazy_screen';

// The first screen carries only the splash and the login; every other screen comes with its own code.
export const LazyHomePage = lazyScreen(async () => {
  // The chat asks for its first history page as it opens: the code of its REST calls comes along.
  const [{ HomePage }] = await Promise.all([
    import('./home_page'),
    import('../../services/api/chat_service'),
  ]);
  return HomePage;
});
export const LazyOneClickLoginPage = lazyScreen(
  async () => (await import('./one_click_login_page')).OneClickLoginPage,
);
export const LazyChangePwd = lazyScreen(async () => (await import('./menu/change_pwd')).ChangePwd);
export const LazyChargePage = lazyScreen(async () => (await import('./charge_page')).ChargePage);
export const LazyTestMqttLogPage = lazyScreen(
  async () => (await import('./test_mqtt_log_page')).TestMqttLogPage,
);
export const LazyMeetingRecordPage = lazyScreen(
  async () => (await import('./meeting_record_page')).MeetingRecordPage,
);
export const LazyDesktopFileSystemPage = lazyScreen(
  async () => (await import('./desktop_file_system_page')).DesktopFileSystemPage,
);
export const LazyUserAgreementPage = lazyScreen(
  async () => (await import('./privacy_policy_page')).UserAgreementPage,
);
export const LazyPrivacyPolicyPage = lazyScreen(
  async () => (await import('./privacy_policy_page')).PrivacyPolicyPage,
);
export const LazyMenuPage = lazyScreen(async () => (await import('./menu/menu_page')).MenuPage);
export const LazyVideoFullscreenPage = lazyScreen(
  async () => (await import('./video_fullscreen_page')).VideoFullscreenPage,
);

/** Opens the player over the current screen. */
export function openVideoFullscreen(
  navigation: Pick<NavigationService, 'push'>,
  videoUrl: string,
  title?: string,
): Promise<unknown> {
  return navigation.push({
    name: 'VideoFullscreenPage',
    build: () => <LazyVideoFullscreenPage videoUrl={videoUrl} title={title} />,
  });
}
