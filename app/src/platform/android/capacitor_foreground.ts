import {
  ForegroundService,
  type ForegroundServicePlugin,
  type ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { BackgroundRunnerConfig } from '../background_runner';
import type { ForegroundServicePort } from '../foreground_service';
import { NOTIFICATION_SMALL_ICON } from './notification_icon';

/**
 * ServiceInfo.FOREGROUND_SERVICE_TYPE_REMOTE_MESSAGING, the type the manifest declares for the service; the
 * plug-in's own enumeration lists only location and microphone.
 */
export const REMOTE_MESSAGING_SERVICE_TYPE = 0x200 as ServiceType;

export function foregroundServiceOptions(config: BackgroundRunnerConfig): StartForegroundServiceOptions {
  return {
    id: config.foregroundServiceNotificationId,
    title: config.initialNotificationTitle,
    body: config.initialNotificationContent,
    smallIcon: NOTIFICATION_SMALL_ICON,
    notificationChannelId: config.notificationChannelId,
    serviceType: REMOTE_MESSAGING_SERVICE_TYPE,
    silent: true,
  };
}

export interface CapacitorForegroundOptions {
  config: () => BackgroundRunnerConfig | undefined;
  /** Only a signed-in user's connection is worth keeping in the background. */
  signedIn: () => boolean;
  plugin?: Pick<ForegroundServicePlugin, 'startForegroundService' | 'stopForegroundService'>;
}

/** The Android foreground service that keeps the process, and the worker's connection, alive. */
export function createCapacitorForeground({
  config,
  signedIn,
  plugin = ForegroundService,
}: CapacitorForegroundOptions): ForegroundServicePort {
  return {
    async promote() {
      if (!signedIn()) return;
      const settings = config();
      if (!settings) throw new Error('后台服务尚未配置');
      await plugin.startForegroundService(foregroundServiceOptions(settings));
    },
    demote: () => plugin.stopForegroundService(),
  } satisfies ForegroundServicePort;
}
