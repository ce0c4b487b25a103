import type { ReactNode } from 'react';
import { Observable } from '../../core/utils/observable';

export interface OpenDialog {
  id: number;
  barrierDismissible: boolean;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}

/** The stack of open dialogs; each resolves once, with its result or with nothing when dismissed. */
export class DialogController {
  readonly open = new Observable<readonly OpenDialog[]>([]);
  private nextId = 1;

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
        barrierDismissible: options.barrierDismissible ?? true,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close,
      };
      this.open.set([...this.open.get(), dialog]);
    });
  }

  /** A tap on the barrier or a back press: closes the top dialog only if it allows it. */
  dismissTop(): boolean {
    const top = this.open.get().at(-1);
    if (!top) return false;
    if (top.barrierDismissible) top.close(undefined);
    return true;
  }

  get hasOpen(): boolean {
    return this.open.get().length > 0;
  }
}
