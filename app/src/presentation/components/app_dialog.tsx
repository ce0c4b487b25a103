import { useSyncExternalStore, type ReactNode } from 'react';
import { InfoOutlineIcon } from './icons';
import type { UiContext } from './ui_context';
import './app_dialog.css';
import { AppTheme } from '../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText?: string;
  cancelText?: string;
  barrierDismissible?: boolean;
}

export interface InfoOptions {
  title: string;
  message: string;
  buttonText?: string;
  barrierDismissible?: boolean;
}

function DialogFrame({ title, message, children }: { title: string; message: string; children: ReactNode }) {
  return (
    <>
      <div className="app-dialog__header">
        <InfoOutlineIcon size={22} color={theme.accent} />
        <h2 className="app-dialog__title">{title}</h2>
      </div>
      <p className="app-dialog__message">{message}</p>
      {children}
    </>
  );
}

export const AppDialog = {
  /** True for the confirm button, false for cancel, nothing when dismissed outside; only true is consent. */
  confirm(context: UiContext, options: ConfirmOptions): Promise<boolean | undefined> {
    return context.dialogs.show<boolean>(
      (close) => (
        <DialogFrame title={options.title} message={options.message}>
          <div className="app-dialog__actions">
            <button type="button" className="button button--outlined" onClick={() => close(false)}>
              {options.cancelText ?? '取消'}
            </button>
            <button type="button" className="button button--filled" onClick={() => close(true)}>
              {options.confirmText ?? '确定'}
            </button>
          </div>
        </DialogFrame>
      ),
      { barrierDismissible: options.barrierDismissible ?? true },
    );
  },

  async info(context: UiContext, options: InfoOptions): Promise<void> {
    await context.dialogs.show<true>(
      (close) => (
        <DialogFrame title={options.title} message={options.message}>
          <div className="app-dialog__actions app-dialog__actions--end">
            <button type="button" className="button button--filled" onClick={() => close(true)}>
              {options.buttonText ?? '知道了'}
            </button>
          </div>
        </DialogFrame>
      ),
      { barrierDismissible: options.barrierDismissible ?? true },
    );
  },
};

/** The dialogs of one screen (or, with `anchor` undefined, of no screen), above it and below later screens. */
export function DialogLayer({ context, anchor }: { context: UiContext; anchor: number | undefined }) {
  const all = useSyncExternalStore(context.dialogs.open.subscribe, context.dialogs.open.get);
  const dialogs = all.filter((dialog) => dialog.anchor === anchor);
  return (
    <>
      {dialogs.map((dialog) => (
        <div
          key={dialog.id}
          className="dialog-barrier"
          onClick={(event) => {
            if (event.target === event.currentTarget && dialog.barrierDismissible) dialog.close(undefined);
          }}
        >
          <div className="app-dialog" role="dialog" aria-modal="true">
            {dialog.render(dialog.close)}
          </div>
        </div>
      ))}
    </>
  );
}
