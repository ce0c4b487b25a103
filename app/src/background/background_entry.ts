/// <reference lib="webworker" />
import { loadAppConfig } from '../core/config';
import { createLogger, minimumLogLevelFor, setMinimumLogLevel } from '../core/logging/logger';
import { MqttLogStore } from '../core/storage/mqtt_log_store';
import { PreferenceStore } from '../core/storage/preference_store';
import { StorageService } from '../core/storage/storage_service';
import { DeviceIdentity } from '../core/utils/device_utils';
import { androidWorkerPlatform } from '../platform/android/android_worker_platform';
import { webWorkerPlatform } from '../platform/web/web_worker_platform';
import { workerKindOf } from '../platform/worker_platform';
import { onStart } from '../services/background_service';
import { batchingEndpoint } from '../services/relay/batching_endpoint';
import { holdMessages, type HeldMessages } from './held_messages';
import { lazyMqttFactory } from './lazy_mqtt_factory';
import { MQTTService } from '../services/mqtt_service';
import { NotificationHelperImpl } from '../services/notification_helper';

const log = createLogger('[BackgroundService]');

/**
 * The background execution context: its own platform, store and singletons, built here with the ports of the
 * platform the page named the worker after, then started.
 */
async function assembleWorker(scope: DedicatedWorkerGlobalScope, messages: HeldMessages): Promise<void> {
  const config = loadAppConfig(import.meta.env, location.origin);
  setMinimumLogLevel(minimumLogLevelFor(config));
  const platform =
    workerKindOf(scope.name) === 'android' ? androidWorkerPlatform(scope) : webWorkerPlatform(scope);
  const store = new PreferenceStore(platform.preferences, platform.secrets);
  const device = new DeviceIdentity(() => store);
  const { clock } = platform;

  await StorageService.init(store);
  const factory = lazyMqttFactory(async () =>
    (await import('../services/mqtt/mqtt_client')).mqttJsFactory({ url: config.mqttUrl }, clock),
  );
  // Someone is signed in: the chat will soon ask for the connection, so its library comes now.
  if (store.get('user_token')) factory.preload();
  const mqtt = new MQTTService({
    factory,
    store: () => store,
    deviceId: () => device.deviceId,
    platformName: device.platform,
    clock,
  });
  await onStart({
    endpoint: batchingEndpoint(
      {
        postMessage: (data) => scope.postMessage(data),
        addEventListener: messages.addEventListener,
        removeEventListener: messages.removeEventListener,
      },
      clock,
    ),
    store: () => store,
    mqtt,
    notifications: new NotificationHelperImpl(
      () => platform.notifications,
      () => clock.now().getTime(),
    ),
    network: platform.network,
    foreground: platform.foreground,
    clearLog: () => MqttLogStore.clear(store),
    deviceInit: () => (device.deviceId ? Promise.resolve() : device.init()),
    now: () => clock.now(),
  });
  messages.release();
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const messages = holdMessages(scope);
assembleWorker(scope, messages).catch((error: unknown) => log.error(`后台服务启动失败: ${String(error)}`));
