import { InfoOutlineIcon } from '../../../components/icons';
import type { UiContext } from '../../../components/ui_context';
import { AppTheme } from '../../../../core/theme/app_theme';
import type { QrDialog } from './home_qr_handler';
import './qr_dialog.css';

/** A QR outcome: its title, the decoded text (selectable, long links wrapped) or a question, and two buttons. */
export async function askQrDialog(ui: UiContext, dialog: QrDialog): Promise<boolean> {
  const answer = await ui.dialogs.show<boolean>((close) => (
    <>
      <div className="app-dialog__header">
        <InfoOutlineIcon size={22} color={AppTheme.lightTheme.accent} />
        <h2 className="app-dialog__title">{dialog.title}</h2>
      </div>
      <p className={dialog.selectable ? 'qr-dialog__text qr-dialog__text--selectable' : 'qr-dialog__text'}>
        {dialog.message}
      </p>
      <div className="app-dialog__actions">
        <button type="button" className="button button--outlined" onClick={() => close(false)}>
          {dialog.cancelText}
        </button>
        <button type="button" className="button button--filled" onClick={() => close(true)}>
          {dialog.confirmText}
        </button>
      </div>
    </>
  ));
  return answer === true;
}
