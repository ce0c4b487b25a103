import { createLogger } from '../core/logging/logger';
import type { PreferenceStore } from '../core/storage/preference_store';
import { errorText } from '../core/network/service_call';
import type { PushPort } from '../platform/push';

const log = createLogger('[AliyunPush]');

/** Binds this device to the signed-in account for vendor push; every failure is logged and swallowed. */
export class AliyunPushServiceImpl {
  private initialized = false;

  constructor(
    private readonly port: () => PushPort,
    private readonly store: () => PreferenceStore,
  ) {}

  async init(onOpened: () => void): Promise<void> {
    if (this.initialized) return;
    log.info('Initializing on android...');
    try {
      const { registrationId } = await this.port().initialize(onOpened);
      if (registrationId) {
        await this.store().set('aliyun_push_registration_id', registrationId);
        log.info(`Device ID: ${registrationId}`);
      }
      this.initialized = true;
    } catch (error) {
      log.warning(`Init error: ${errorText(error)}`);
    }
  }

  async bindUserAlias(userName: string): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.port().bindAlias(userName);
    } catch (error) {
      log.warning(`Bind account error: ${errorText(error)}`);
    }
  }

  async clearAlias(): Promise<void> {
    if (!this.initialized) return;
    try {
      await this.port().removeAlias();
    } catch (error) {
      log.warning(`Unbind account error: ${errorText(error)}`);
    }
  }
}
