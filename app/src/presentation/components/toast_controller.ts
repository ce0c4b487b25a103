import { Observable } from '../../core/utils/observable';
import { realTimers, type Timers } from '../../core/utils/timers';

export interface VisibleToast {
  id: number;
  message: string;
  isError: boolean;
}

export interface ToastOptions {
  /** Milliseconds; 2 seconds when absent. */
  duration?: number;
  isError?: boolean;
}

export const DEFAULT_TOAST_MS = 2000;
const MIN_GAP_MS = 500;

/** One toast at a time; a toast asked for within 500 ms of the last one shown is dropped. */
export class ToastController {
  readonly visible = new Observable<VisibleToast | undefined>(undefined);
  private lastAcceptedAt: number | undefined;
  private hideTimer: unknown;
  private nextId = 1;

  constructor(private readonly timers: Timers = realTimers) {}

  show(message: string, options: ToastOptions = {}): void {
    if (message === '') return;
    const now = this.timers.now();
    if (this.lastAcceptedAt !== undefined && now - this.lastAcceptedAt < MIN_GAP_MS) return;
    this.lastAcceptedAt = now;
    if (this.hideTimer !== undefined) this.timers.clearTimeout(this.hideTimer);
    const toast: VisibleToast = { id: this.nextId++, message, isError: options.isError ?? false };
    this.visible.set(toast);
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = undefined;
      this.visible.set(undefined);
    }, options.duration ?? DEFAULT_TOAST_MS);
  }
}
