import { createLogger } from '../../core/logging/logger';
import type { PreferenceStore } from '../../core/storage/preference_store';
import { Observable } from '../../core/utils/observable';

export type ThemeMode = 'system' | 'light' | 'dark';

const MODES: Readonly<Record<number, ThemeMode>> = { 0: 'system', 1: 'light', 2: 'dark' };
const log = createLogger('[AppState]');

/** App-wide state owned by the shell. */
export class AppState {
  readonly themeMode = new Observable<ThemeMode>('system');
  /** Read but not applied: the locale stays Chinese. */
  language: string | undefined;
  readonly loaded: Promise<void>;

  constructor(store: () => PreferenceStore) {
    this.loaded = Promise.resolve()
      .then(() => this.load(store()))
      .catch((error: unknown) => log.warning(`偏好加载失败: ${String(error)}`));
  }

  private load(store: PreferenceStore): void {
    const mode = MODES[store.get('app_theme') ?? 0];
    this.language = store.get('app_language');
    if (mode) this.themeMode.set(mode);
  }
}
