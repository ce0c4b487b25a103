import type { PreferenceStore } from '../../../core/storage/preference_store';
import { MqttLogStore } from '../../../core/storage/mqtt_log_store';
import { Observable } from '../../../core/utils/observable';

export interface LogViewerState {
  /** Newest first. */
  readonly lines: readonly string[];
  readonly loading: boolean;
}

/** The log viewer's state: the stored lines, newest first, loaded again on demand. */
export class LogViewer {
  readonly state = new Observable<LogViewerState>({ lines: [], loading: false });
  private disposed = false;

  constructor(private readonly store: () => PreferenceStore) {}

  async _loadLogs(): Promise<void> {
    this.state.set({ ...this.state.get(), loading: true });
    const stored = await MqttLogStore.loadAll(this.store());
    if (this.disposed) return;
    this.state.set({ lines: [...stored].reverse(), loading: false });
  }

  async _clearLogs(): Promise<void> {
    await MqttLogStore.clear(this.store()).catch(() => undefined);
    await this._loadLogs();
  }

  dispose(): void {
    this.disposed = true;
  }
}
