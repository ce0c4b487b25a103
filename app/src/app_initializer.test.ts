import { describe, expect, it, vi } from 'vitest';
import { createAppInitializer, handleNotificationTap, type StartupSteps } from './app_initializer';

function recordingSteps(permission: 'granted' | 'denied') {
  const order: string[] = [];
  const step = (name: string) => () => {
    order.push(name);
    return Promise.resolve();
  };
  const steps: StartupSteps = {
    deviceInit: step('device'),
    notificationsInit: step('notifications'),
    initializeBackgroundService: step('configureBackground'),
    permissions: {
      requestNotifications: () => {
        order.push('permission');
        return Promise.resolve(permission);
      },
      openAppSettings: () => Promise.resolve(),
    },
    startBackgroundService: step('startBackground'),
    storageInit: step('storage'),
    apiInit: () => void order.push('api'),
    onNotificationSelected: () => undefined,
  };
  return { steps, order };
}

describe('AppInitializer.init', () => {
  it.each(['granted', 'denied'] as const)(
    'runs every step in order when the permission is %s',
    async (permission) => {
      const { steps, order } = recordingSteps(permission);
      await createAppInitializer(steps).init();
      expect(order).toEqual([
        'device',
        'notifications',
        'configureBackground',
        'permission',
        'startBackground',
        'storage',
        'api',
      ]);
    },
  );

  it('goes on while the permission prompt waits for the person, and logs a refusal that comes later', async () => {
    const { steps, order } = recordingSteps('granted');
    let answer: (result: 'granted' | 'denied') => void = () => undefined;
    steps.permissions.requestNotifications = () => {
      order.push('permission');
      return new Promise((resolve) => (answer = resolve));
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await createAppInitializer(steps).init();
    expect(order).toEqual([
      'device',
      'notifications',
      'configureBackground',
      'permission',
      'startBackground',
      'storage',
      'api',
    ]);
    answer('denied');
    await Promise.resolve();
    expect(warn.mock.calls.flat().join(' ')).toContain('通知权限未授予');
    warn.mockRestore();
  });

  it('goes on when the permission request itself fails', async () => {
    const { steps, order } = recordingSteps('granted');
    steps.permissions.requestNotifications = () => Promise.reject(new Error('no prompt'));
    await createAppInitializer(steps).init();
    expect(order.at(-1)).toBe('api');
  });

  it('stops at the first failing step', async () => {
    const { steps, order } = recordingSteps('granted');
    steps.initializeBackgroundService = () => Promise.reject(new Error('no runner'));
    await expect(createAppInitializer(steps).init()).rejects.toThrow('no runner');
    expect(order).toEqual(['device', 'notifications']);
  });
});

describe('notification tap', () => {
  it('goes home and clears the unread count for "go_home" only', () => {
    const goHome = vi.fn();
    const clearUnread = vi.fn(() => Promise.resolve());
    handleNotificationTap('other', { goHome, clearUnread });
    expect(goHome).not.toHaveBeenCalled();
    expect(clearUnread).not.toHaveBeenCalled();

    handleNotificationTap('go_home', { goHome, clearUnread });
    expect(goHome).toHaveBeenCalledOnce();
    expect(clearUnread).toHaveBeenCalledOnce();
  });

  it('still clears the count before the router exists', () => {
    const clearUnread = vi.fn(() => Promise.resolve());
    handleNotificationTap('go_home', { goHome: undefined, clearUnread });
    expect(clearUnread).toHaveBeenCalledOnce();
  });
});
