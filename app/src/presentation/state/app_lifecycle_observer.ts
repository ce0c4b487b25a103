import type { AppLifecyclePort, AppLifecycleState } from '../../platform/app_lifecycle';

/** Forwards app lifecycle changes to one callback until disposed. */
export class _AppLifecycleObserver {
  private readonly stop: () => void;

  constructor(
    lifecycle: AppLifecyclePort,
    private readonly callback: (state: AppLifecycleState) => void,
  ) {
    this.stop = lifecycle.onStateChange((state) => this.didChangeAppLifecycleState(state));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.callback(state);
  }

  dispose(): void {
    this.stop();
  }
}
