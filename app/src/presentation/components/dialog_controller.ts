import type { ReactNode } from 'react';
import { Observable } from '../../core/utils/observable';

export interface OpenDialog {
  id: number;
  /** The screen the dialog belongs to: a screen pushed later covers it. Absent when no screen was shown. */
  anchor: number | undefined;
  barrierDismissible: boolean;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}

/** The open dialogs; each resolves once, with its result or with nothing when dismissed. */
export class DialogController {
  readonly open = new Observable<readonly OpenDialog[]>([]);
  private nextId = 1;
  private anchorOf: () => number | undefined = () => undefined;

  /** Tells which screen is on top, so that a new dialog belongs to it. */
  attachScreens(topScreen: () => number | undefined): void {
    this.anchorOf = topScreen;
  }

  show<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.open.set(this.open.get().filter((dialog) => dialog.id !== id));
        resolve(result as T | undefined);
      };
      const dialog: OpenDialog = {
        id,
        anchor: this.anchorOf(),
        barrierDismissible: options.barrierDismissible ?? true,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close,
      };
      this.open.set([...this.open.get(), dialog]);
    });
  }

  /** The dialogs of the screen on top (or of no screen). */
  private topDialogs(): OpenDialog[] {
    const top = this.anchorOf();
    return this.open.get().filter((dialog) => dialog.anchor === top || dialog.anchor === undefined);
  }

  /** A back press: closes the top dialog only if it allows it; true when a dialog took the press. */
  dismissTop(): boolean {
    const top = this.topDialogs().at(-1);
    if (!top) return false;
    if (top.barrierDismissible) top.close(undefined);
    return true;
  }

  get hasOpenOnTop(): boolean {
    return this.topDialogs().length > 0;
  }

  /** Dialogs of screens that have left the stack end with nothing. */
  closeOrphans(liveScreens: readonly number[]): void {
    for (const dialog of this.open.get()) {
      if (dialog.anchor !== undefined && !liveScreens.includes(dialog.anchor)) dialog.close(undefined);
    }
  }
}
