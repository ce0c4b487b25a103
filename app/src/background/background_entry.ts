/// <reference lib="webworker" />
import { appConfig, installAppConfig, loadAppConfig } from '../core/config';
import { createLogger } from '../core/logging/logger';
import { MqttLogStore } from '../core/storage/mqtt_log_store';
import { PreferenceStore } from '../core/storage/preference_store';
import { installPreferenceStore, preferences, StorageService } from '../core/storage/storage_service';
import { DeviceUtils } from '../core/utils/device_utils';
import { commonPlatform, installCommonPlatform } from '../platform/common_platform';
import { webClock } from '../platform/web/web_clock';
import {
  createBridgedNetwork,
  createBridgedNotifications,
  createWorkerForeground,
  createWorkerNetwork,
  createWorkerWebNotifications,
  type WorkerMode,
} from '../platform/worker/worker_ports';
import { onStart } from '../services/background_service';
import { mqttJsFactory } from '../services/mqtt/mqtt_client';
import { MQTTService } from '../services/mqtt_service';
import { NotificationHelperImpl } from '../services/notification_helper';

const log = createLogger('[BackgroundService]');
const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page names the worker after the platform it runs on.
const mode: WorkerMode = scope.name.endsWith('android') ? 'android' : 'web';

// The worker is the background execution context: its own platform, store and singletons.
installAppConfig(loadAppConfig(import.meta.env, location.origin));
const notifications =
  mode === 'android' ? createBridgedNotifications(scope) : createWorkerWebNotifications(scope);
const platform = commonPlatform(notifications);
installCommonPlatform(platform);
installPreferenceStore(new PreferenceStore(platform.preferences, platform.secrets));

async function run(): Promise<void> {
  await StorageService.init();
  const mqtt = new MQTTService({
    factory: mqttJsFactory({ url: appConfig().mqttUrl }, webClock),
    store: preferences,
    deviceId: () => DeviceUtils.deviceId,
    platformName: DeviceUtils.platform,
    clock: webClock,
  });
  await onStart({
    endpoint: scope,
    store: preferences,
    mqtt,
    notifications: new NotificationHelperImpl(() => platform.notifications),
    network: mode === 'android' ? createBridgedNetwork(scope) : createWorkerNetwork(scope),
    foreground: createWorkerForeground(scope, mode),
    clearLog: () => MqttLogStore.clear(),
    deviceInit: () => (DeviceUtils.deviceId ? Promise.resolve() : DeviceUtils.init()),
  });
}

run().catch((error: unknown) => log.error(`后台服务启动失败: ${String(error)}`));
