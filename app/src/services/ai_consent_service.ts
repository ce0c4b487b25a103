import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import { preferences } from '../core/storage/storage_service';

const log = createLogger('[AiConsent]');

/** Shows the consent question over a screen; it stores the answer itself before closing. */
export type ConsentDialog = (context: object) => Promise<boolean | undefined>;

/** The gate in front of everything sent to the language model. */
export class AiConsentServiceImpl {
  private dialog: ConsentDialog | undefined;

  constructor(private readonly store: () => PreferenceStore) {}

  attachDialog(dialog: ConsentDialog): void {
    this.dialog = dialog;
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
    return this.dialog(context);
  }
}

export const AiConsentService = new AiConsentServiceImpl(preferences);
