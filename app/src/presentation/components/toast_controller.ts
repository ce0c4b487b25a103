import { Observable } from '../../core/utils/observable';
import type { ClockPort, TimerHandle } from '../../platform/clock';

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
  private hideTimer: TimerHandle | undefined;
  private nextId = 1;

  constructor(private readonly clock: ClockPort) {}

  show(message: string, options: ToastOptions = {}): void {
    if (message === '') return;
    const now = this.clock.elapsedMs();
    if (this.lastAcceptedAt !== undefined && now - this.lastAcceptedAt < MIN_GAP_MS) return;
    this.lastAcceptedAt = now;
    this.clock.clear(this.hideTimer);
    const toast: VisibleToast = { id: this.nextId++, message, isError: options.isError ?? false };
    this.visible.set(toast);
    this.hideTimer = this.clock.setTimeout(() => {
      this.hideTimer = undefined;
      this.visible.set(undefined);
    }, options.duration ?? DEFAULT_TOAST_MS);
  }
}
