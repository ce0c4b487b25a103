import type { PreferenceStore } from '../../../core/storage/preference_store';
import { PrivacyIcon } from '../../components/icons';
import type { UiContext } from '../../components/ui_context';
import { AnswerButtons } from './answer_buttons';
import type { NavigationService } from '../../navigation/navigation_service';
import { openPolicy } from './policy_links';
import { AppTheme } from '../../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

export const AgreementDialog = {
  /** True when the user agreed; the answer is stored either way. Not dismissible by tapping outside. */
  async show(
    context: UiContext,
    deps: { store: () => PreferenceStore; navigation: NavigationService },
  ): Promise<boolean> {
    const answer = await context.dialogs.show<boolean>(
      (close) => (
        <>
          <div className="app-dialog__header">
            <PrivacyIcon size={22} color={theme.link} />
            <h2 className="app-dialog__title">温馨提示</h2>
          </div>
          <div className="app-dialog__scroll">
            <p>
              为了向您提供服务并保障您的权益，我们需要您阅读并同意我们的
              <button
                type="button"
                className="link"
                onClick={() => openPolicy(deps.navigation, context.toasts, 'agreement')}
              >
                《用户协议》
              </button>{' '}
              和{' '}
              <button
                type="button"
                className="link"
                onClick={() => openPolicy(deps.navigation, context.toasts, 'privacy')}
              >
                《隐私政策》
              </button>
              。
            </p>
            <p>
              · 《用户协议》说明了您使用本 App 的权利与义务；
              <br />· 《隐私政策》详细说明了我们如何收集、使用、存储和保护您的个人信息。
            </p>
            <p>请您务必仔细阅读，只有在您同意后，我们才能为您提供完整的服务。</p>
          </div>
          <AnswerButtons
            refuseText="不同意"
            agreeText="同意"
            store={(agreed) => deps.store().set('privacy_agreed', agreed)}
            close={close}
          />
        </>
      ),
      { barrierDismissible: false },
    );
    return answer === true;
  },
};
