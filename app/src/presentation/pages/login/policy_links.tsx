import type { ToastController } from '../../components/toast_controller';
import type { NavigationService } from '../../navigation/navigation_service';
import { LazyPrivacyPolicyPage, LazyUserAgreementPage } from '../lazy_pages';

/** Opens a policy page on top; a failure to open it is said in a normal toast. */
export function openPolicy(
  navigation: NavigationService,
  toasts: ToastController,
  which: 'agreement' | 'privacy',
): void {
  try {
    void navigation.push(
      which === 'agreement'
        ? { name: 'UserAgreementPage', build: () => <LazyUserAgreementPage /> }
        : { name: 'PrivacyPolicyPage', build: () => <LazyPrivacyPolicyPage /> },
    );
  } catch {
    toasts.show(which === 'agreement' ? '无法打开用户协议页面' : '无法打开隐私政策页面');
  }
}
