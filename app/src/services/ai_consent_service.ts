import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';

const log = createLogger('[AiConsent]');

export const CONSENT_NOT_STORED_TEXT = '保存授权失败，请重试';

/**
 * Shows the consent question over a screen. The dialog hands the user's choice to `answer` before it closes and
 * closes with what `answer` says counts.
 */
export type ConsentDialog = (
  context: object,
  answer: (agreed: boolean) => Promise<boolean>,
) => Promise<boolean | undefined>;

/** The gate in front of everything sent to the language model. */
export class AiConsentServiceImpl {
  private dialog: ConsentDialog | undefined;
  private toastError: (message: string) => void = () => undefined;

  constructor(private readonly store: () => PreferenceStore) {}

  attachDialog(dialog: ConsentDialog, toastError: (message: string) => void): void {
    this.dialog = dialog;
    this.toastError = toastError;
  }

  async ensureAiConsent(context: object): Promise<boolean> {
    try {
      if (this.store().get('ai_consent_agreed') === true) return true;
      return (await this.showConsentDialog(context)) === true;
    } catch (error) {
      log.error(`AiConsentService.ensureAiConsent error: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks whatever is stored; "否" here withdraws a consent given before. */
  showConsentDialog(context: object): Promise<boolean | undefined> {
    if (!this.dialog) return Promise.reject(new Error('consent dialog not attached'));
    return this.dialog(context, (agreed) => this.recordAnswer(agreed));
  }

  /** Stores the answer; one that could not be stored counts as not given. */
  private async recordAnswer(agreed: boolean): Promise<boolean> {
    try {
      await this.store().set('ai_consent_agreed', agreed);
      return agreed;
    } catch (error) {
      log.error(`保存AI授权失败: ${errorText(error)}`);
      this.toastError(CONSENT_NOT_STORED_TEXT);
      try {
        // The in-memory copy already holds the answer; forgetting it makes the next gated action ask again.
        await this.store().remove('ai_consent_agreed');
      } catch {
        // The store logs its own failed writes.
      }
      return false;
    }
  }
}
