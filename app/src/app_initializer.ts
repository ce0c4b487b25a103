import { createLogger } from './core/logging/logger';
import type { PermissionsPort } from './platform/permissions';

const log = createLogger('[AppInitializer]');

/** The start-up steps, each awaited before the next, except the person's answer to the permission prompt. */
export interface StartupSteps {
  deviceInit(): Promise<void>;
  notificationsInit(onSelect: (payload: string) => void): Promise<void>;
  initializeBackgroundService(): Promise<void>;
  permissions: Pick<PermissionsPort, 'requestNotifications' | 'openAppSettings'>;
  startBackgroundService(): Promise<unknown>;
  storageInit(): Promise<void>;
  apiInit(): void;
  /** A tapped notification: payload "go_home" leads to the chat. */
  onNotificationSelected(payload: string): void;
}

export function createAppInitializer(steps: StartupSteps) {
  return {
    async init(): Promise<void> {
      await steps.deviceInit();
      await steps.notificationsInit((payload) => steps.onNotificationSelected(payload));
      await steps.initializeBackgroundService();
      // The prompt is raised in its place, but nothing waits for the person: the splash and the rest of the start
      // go on behind it, and a permission refused or granted later changes nothing of the start.
      steps.permissions.requestNotifications().then(
        (permission) => {
          if (permission !== 'granted') log.warning('通知权限未授予');
        },
        (error: unknown) => log.warning(`通知权限请求失败: ${String(error)}`),
      );
      await steps.startBackgroundService();
      await steps.storageInit();
      steps.apiInit();
    },
  };
}

/** What tapping a local notification does; errors are logged, never shown. */
export function handleNotificationTap(
  payload: string,
  deps: { goHome: (() => void) | undefined; clearUnread: () => Promise<void> },
): void {
  if (payload !== 'go_home') return;
  try {
    deps.goHome?.();
    deps.clearUnread().catch((error: unknown) => log.warning(`清除未读失败: ${String(error)}`));
  } catch (error) {
    log.warning(`通知点击处理失败: ${String(error)}`);
  }
}
