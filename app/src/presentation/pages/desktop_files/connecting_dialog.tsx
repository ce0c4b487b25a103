import type { UiContext } from '../../components/ui_context';
import './connecting_dialog.css';

/** A modal "正在连接..." that no tap outside dismisses; the function returned closes it. */
export function showConnectingDialog(ui: UiContext): () => void {
  void ui.dialogs.show<undefined>(
    () => (
      <div className="connecting-dialog" role="status">
        <span className="spinner spinner--white" />
        <span className="connecting-dialog__text">正在连接...</span>
      </div>
    ),
    { barrierDismissible: false },
  );
  // The controller adds the dialog before it returns: the newest one is this.
  const dialog = ui.dialogs.open.get().at(-1);
  return () => dialog?.close(undefined);
}
