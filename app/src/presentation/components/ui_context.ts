import type { DialogController } from './dialog_controller';
import type { ToastController } from './toast_controller';

/** What a screen needs to show overlays: the shell's toast and dialog layers. */
export interface UiContext {
  readonly toasts: ToastController;
  readonly dialogs: DialogController;
}
