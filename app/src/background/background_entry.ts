/// <reference lib="webworker" />
import { createLogger } from '../core/logging/logger';
import { PreferenceStore } from '../core/storage/preference_store';
import { installPreferenceStore, StorageService } from '../core/storage/storage_service';
import { createBackgroundPlatform, installCommonPlatform } from '../platform/common_platform';
import { onStart } from '../services/background_service';
import { NotificationHelperImpl } from '../services/notification_helper';

const log = createLogger('[BackgroundService]');

// The worker is the background execution context: its own platform, store and singletons.
const platform = createBackgroundPlatform();
installCommonPlatform(platform);
installPreferenceStore(new PreferenceStore(platform.preferences, platform.secrets));

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function run(): Promise<void> {
  await StorageService.init();
  await onStart(
    {
      endpoint: scope,
      // A browser has no foreground service; the Android runner promotes through the page.
      setAsForegroundService: () => Promise.resolve(),
      setAsBackgroundService: () => Promise.resolve(),
    },
    new NotificationHelperImpl(() => platform.notifications),
  );
}

run().catch((error: unknown) => log.error(`后台服务启动失败: ${String(error)}`));
