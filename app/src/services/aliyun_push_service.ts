import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { PreferenceStore } from '../core/storage/preference_store';
import { Emitter } from '../core/utils/emitter';
import type { PermissionsPort } from '../platform/permissions';
import { PUSH_SUCCESS, type PushEventMap, type PushPort, type PushReply } from '../platform/push';

const log = createLogger('[AliyunPush]');

export interface AliyunPushDeps {
  port: () => PushPort;
  store: () => PreferenceStore;
  permissions: () => Pick<PermissionsPort, 'requestNotifications'>;
  settings: () => { appKey: string; appSecret: string; channelUrl: string };
}

function succeeded(reply: PushReply): boolean {
  return String(reply.code) === PUSH_SUCCESS;
}

/**
 * Registers this device with the vendor push service once per process, binds it to the signed-in account and
 * hands the SDK's events on as two streams. Every failure is logged and swallowed: sign-in and sign-out never
 * fail because of push.
 */
export class AliyunPushServiceImpl {
  private initialized = false;
  private openedCallback: ((map: PushEventMap) => void) | undefined;
  private readonly notifications = new Emitter<PushEventMap>();
  private readonly opened = new Emitter<PushEventMap>();

  constructor(private readonly deps: AliyunPushDeps) {}

  /** Notifications and pass-through messages received. */
  readonly onNotification = (listener: (map: PushEventMap) => void): (() => void) =>
    this.notifications.on(listener);

  /** Notifications the user opened. */
  readonly onOpenNotificationTapped = (listener: (map: PushEventMap) => void): (() => void) =>
    this.opened.on(listener);

  async init(onOpened: (map: PushEventMap) => void): Promise<void> {
    if (this.initialized) return;
    try {
      log.info('Initializing on android...');
      const port = this.deps.port();
      // Each attempt registers its own; once one succeeds, later calls return early and it stays.
      this.openedCallback = onOpened;
      port.setHandlers({
        onReceived: (map) => this.notifications.emit({ ...map }),
        onOpened: (map) => {
          this.opened.emit({ ...map });
          this.openedCallback?.({ ...map });
        },
        onRegisterFailed: (event) => log.warning(`iOS register token failed: ${JSON.stringify(event)}`),
      });
      await this.askNotificationPermission();

      const settings = this.deps.settings();
      let reply: PushReply;
      try {
        reply = await port.initialize(settings);
      } catch (error) {
        log.error(`Init error: ${errorText(error)}`);
        return;
      }
      if (!succeeded(reply)) {
        log.error(`Init failed: ${reply.errorMsg ?? ''}`);
        return;
      }

      try {
        const vendor = await port.initializeVendorChannels();
        if (!succeeded(vendor)) log.warning(`Vendor channels init failed: ${vendor.errorMsg ?? ''}`);
      } catch (error) {
        log.error(`Vendor channels init error: ${errorText(error)}`);
      }

      try {
        const deviceId = await port.getDeviceId();
        if (deviceId !== '') {
          await this.deps.store().set('aliyun_push_registration_id', deviceId);
          log.info(`Device ID: ${deviceId}`);
        }
      } catch (error) {
        log.error(`Get device ID error: ${errorText(error)}`);
      }

      this.initialized = true;
    } catch (error) {
      log.error(`Init error: ${errorText(error)}`);
    }
  }

  async bindUserAlias(userName: string): Promise<void> {
    if (!this.initialized) return;
    try {
      const token = this.deps.store().get('user_token') ?? '';
      const reply = await this.deps.port().bindAccount(userName, token);
      if (!succeeded(reply)) log.warning(`Bind account failed: ${reply.errorMsg ?? ''}`);
    } catch (error) {
      log.error(`Bind account error: ${errorText(error)}`);
    }
  }

  async clearAlias(): Promise<void> {
    if (!this.initialized) return;
    try {
      const reply = await this.deps.port().unbindAccount();
      if (!succeeded(reply)) log.warning(`Unbind account failed: ${reply.errorMsg ?? ''}`);
    } catch (error) {
      log.error(`Unbind account error: ${errorText(error)}`);
    }
  }

  private async askNotificationPermission(): Promise<void> {
    try {
      // Asking again is how a platform tells whether it is granted: it only shows a prompt when it is not.
      const granted = await this.deps.permissions().requestNotifications();
      if (granted !== 'granted') log.warning('Notification permission not granted');
    } catch (error) {
      log.warning(`Permission check failed: ${errorText(error)}`);
    }
  }
}
