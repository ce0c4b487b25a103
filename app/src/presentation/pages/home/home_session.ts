import { ToBackground } from '@zhilan/protocol';
import type { UiChannel } from '../../../core/channel/named_channel';
import { createLogger } from '../../../core/logging/logger';
import { errorText } from '../../../core/network/service_call';
import type { PreferenceStore } from '../../../core/storage/preference_store';
import type { BackgroundRunnerPort } from '../../../platform/background_runner';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';

const log = createLogger('[Home]');

export interface HomeSessionDeps {
  channel: UiChannel;
  runner: BackgroundRunnerPort;
  store: () => PreferenceStore;
  isLoggedIn: () => boolean;
  /** Whether the chat is the top screen. */
  isCurrent: () => boolean;
  toastError: (message: string) => void;
  openLogin: () => void;
  replaceWithLogin: () => void;
}

/** What the chat screen tells the background service: who is signed in, and whether the chat is in view. */
export class HomeSession {
  constructor(private readonly deps: HomeSessionDeps) {}

  start(): void {
    if (this.deps.isLoggedIn()) void this._connectMQTT();
    else this.deps.openLogin();
    this.deps.channel.send(ToBackground.homeActive);
  }

  async _connectMQTT(): Promise<void> {
    try {
      const store = this.deps.store();
      const token = store.get('user_token');
      const tenantId = store.get('tenant_id');
      const username = store.get('user_name');
      const userId = store.get('user_id');
      if (!token || !tenantId || !username || !userId) {
        this.deps.toastError('登录信息不完整，请重新登录');
        this.deps.openLogin();
        return;
      }
      if (!(await this.deps.runner.isRunning())) await this.deps.runner.start();
      this.deps.channel.send(ToBackground.connectMqtt, { username, token, tenantId, userId });
    } catch (error) {
      log.error(`MQTT连接准备异常: ${errorText(error)}`);
      this.deps.toastError('MQTT连接准备异常');
    }
  }

  /** Active exactly while the chat is the top screen. */
  _updateHomeActiveFlag(): void {
    if (!this.deps.isCurrent()) {
      this.deps.channel.send(ToBackground.homeInactive);
      return;
    }
    this.deps.channel.send(ToBackground.homeActive);
    let loggedIn = false;
    try {
      loggedIn = this.deps.isLoggedIn();
    } catch {
      loggedIn = false;
    }
    if (!loggedIn) this.deps.replaceWithLogin();
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this.deps.channel.send(ToBackground.foreground);
      this._updateHomeActiveFlag();
    } else if (state === 'inactive' || state === 'paused') {
      this.deps.channel.send(ToBackground.background);
      this.deps.channel.send(ToBackground.homeInactive);
    }
  }

  dispose(): void {
    this.deps.channel.send(ToBackground.homeInactive);
  }
}
