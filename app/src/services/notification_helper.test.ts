import { describe, expect, it } from 'vitest';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../platform/notifications';
import { NotificationHelperImpl, notificationIdFor } from './notification_helper';

describe('notification ids', () => {
  it.each([
    [0, 0],
    [0x3fffffff, 0x3fffffff],
    [0x40000000, -0x40000000],
    [0x7fffffff, -1],
    [0x80000000, 0],
    [1_766_200_000_123, 968_441_467],
    [1_767_000_000_000, -379_042_304],
  ])('time %d gives id %d', (time, id) => {
    expect(notificationIdFor(time)).toBe(id);
  });
});

describe('NotificationHelper', () => {
  it('creates the channels while the permission prompt still waits for the person', async () => {
    const channels: NotificationChannel[] = [];
    const port: NotificationsPort = {
      initialize: () => Promise.resolve(),
      requestPermission: () => new Promise(() => undefined),
      createChannel: (channel) => Promise.resolve(void channels.push(channel)),
      show: () => Promise.resolve(),
      cancel: () => Promise.resolve(),
    };
    await new NotificationHelperImpl(
      () => port,
      () => 1000,
    ).initialize();
    expect(channels).toHaveLength(3);
  });

  it('creates the three channels even when the permission request fails', async () => {
    const channels: NotificationChannel[] = [];
    const shown: LocalNotification[] = [];
    const port: NotificationsPort = {
      initialize: () => Promise.resolve(),
      requestPermission: () => Promise.reject(new Error('no prompt')),
      createChannel: (channel) => Promise.resolve(void channels.push(channel)),
      show: (n) => Promise.resolve(void shown.push(n)),
      cancel: () => Promise.resolve(),
    };
    const helper = new NotificationHelperImpl(
      () => port,
      () => 1000,
    );
    await helper.initialize();
    expect(channels.map((c) => [c.id, c.importance])).toEqual([
      ['background_service_channel', 'low'],
      ['zhilan_background_runner_default', 'low'],
      ['mqtt_messages_channel', 'high'],
    ]);

    await helper.showMessageNotification('你好');
    expect(shown[0]).toMatchObject({
      id: 1000,
      title: '新消息',
      body: '你好',
      payload: 'go_home',
      channelId: 'mqtt_messages_channel',
    });
  });
});
