import { useEffect, useState, useSyncExternalStore } from 'react';
import type { KeyboardPort } from '../../platform/keyboard';
import { CheckCircleOutlineIcon, ErrorOutlineIcon } from './icons';
import type { ToastOptions } from './toast_controller';
import type { UiContext } from './ui_context';
import './toast.css';
import { AppTheme } from '../../core/theme/app_theme';

const theme = AppTheme.lightTheme;

export const Toast = {
  /** Shows a transient message over every screen and returns at once. */
  show(context: UiContext, message: string, options: ToastOptions = {}): void {
    context.toasts.show(message, options);
  },
};

export function ToastHost({ context, keyboard }: { context: UiContext; keyboard: KeyboardPort }) {
  const toast = useSyncExternalStore(context.toasts.visible.subscribe, context.toasts.visible.get);
  const [keyboardInset, setKeyboardInset] = useState(0);
  useEffect(() => keyboard.onInsetChange(setKeyboardInset), [keyboard]);
  if (!toast) return null;
  // Above the keyboard when it is open, otherwise above the bottom safe area.
  const bottom =
    keyboardInset > 0 ? `${keyboardInset + 24}px` : 'calc(env(safe-area-inset-bottom, 0px) + 80px)';
  return (
    <div className="toast-layer" style={{ bottom }}>
      <div key={toast.id} className="toast" role={toast.isError ? 'alert' : 'status'} aria-live="polite">
        {toast.isError ? (
          <ErrorOutlineIcon size={18} color={theme.error} />
        ) : (
          <CheckCircleOutlineIcon size={18} color={theme.success} />
        )}
        <span className="toast__text">{toast.message}</span>
      </div>
    </div>
  );
}
