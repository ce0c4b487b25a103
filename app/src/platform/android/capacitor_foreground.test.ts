import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { BridgeMessages, ToBackground, type ChannelMessage } from '@zhilan/protocol';
import { describe, expect, it, vi } from 'vitest';
import type { BackgroundRunnerConfig, MessageEndpoint } from '../background_runner';
import type { NotificationsPort } from '../notifications';
import { createBridgedForeground, FOREGROUND_ANSWER_TIMEOUT_MS } from '../worker/worker_ports';
import { BackgroundSession } from './background_session';
import { attachCapacitorBackgroundBridge } from './capacitor_background_bridge';
import { createCapacitorForeground, REMOTE_MESSAGING_SERVICE_TYPE } from './capacitor_foreground';

vi.mock('@capacitor/network', () => ({
  Network: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
}));

const CONFIG: BackgroundRunnerConfig = {
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: true,
  notificationChannelId: 'background_service_channel',
  foregroundServiceNotificationId: 888,
  initialNotificationTitle: '知澜服务',
  initialNotificationContent: '保持后台连接以接收消息',
};

function fakePlugin(start: () => Promise<void> = () => Promise.resolve()) {
  const started: StartForegroundServiceOptions[] = [];
  let stops = 0;
  return {
    started,
    stops: () => stops,
    plugin: {
      startForegroundService: (options: StartForegroundServiceOptions) => {
        started.push(options);
        return start();
      },
      stopForegroundService: () => {
        stops++;
        return Promise.resolve();
      },
    },
  };
}

type Listener = (event: { data: unknown }) => void;

/** The worker's and the page's ends of one channel; a message arrives in a later task, as with a real worker. */
function channelPair(): { worker: MessageEndpoint; page: MessageEndpoint } {
  const toWorker = new Set<Listener>();
  const toPage = new Set<Listener>();
  const end = (deliver: Set<Listener>, own: Set<Listener>): MessageEndpoint => ({
    postMessage: (message: ChannelMessage) =>
      setTimeout(() => deliver.forEach((listener) => listener({ data: message }))),
    addEventListener: (_type, listener) => void own.add(listener),
    removeEventListener: (_type, listener) => void own.delete(listener),
  });
  return { worker: end(toPage, toWorker), page: end(toWorker, toPage) };
}

const silentNotifications: NotificationsPort = {
  initialize: () => Promise.resolve(),
  requestPermission: () => Promise.resolve('granted'),
  createChannel: () => Promise.resolve(),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};

describe('Android foreground service', () => {
  it("starts with the service's notification, channel, monochrome icon and the remote-messaging type", async () => {
    const fake = fakePlugin();
    const foreground = createCapacitorForeground({
      config: () => CONFIG,
      signedIn: () => true,
      plugin: fake.plugin,
    });
    await foreground.promote();
    expect(fake.started).toEqual([
      {
        id: 888,
        title: '知澜服务',
        body: '保持后台连接以接收消息',
        smallIcon: 'ic_stat_notify',
        notificationChannelId: 'background_service_channel',
        serviceType: 0x200,
        silent: true,
      },
    ]);
    expect(REMOTE_MESSAGING_SERVICE_TYPE).toBe(512);
    await foreground.demote();
    expect(fake.stops()).toBe(1);
  });

  it('starts nothing while no user is signed in', async () => {
    const fake = fakePlugin();
    await createCapacitorForeground({
      config: () => CONFIG,
      signedIn: () => false,
      plugin: fake.plugin,
    }).promote();
    expect(fake.started).toEqual([]);
  });

  it("passes the plug-in's refusal on instead of swallowing it", async () => {
    const fake = fakePlugin(() => Promise.reject(new Error('startForegroundService() not allowed')));
    const foreground = createCapacitorForeground({
      config: () => CONFIG,
      signedIn: () => true,
      plugin: fake.plugin,
    });
    await expect(foreground.promote()).rejects.toThrow('startForegroundService() not allowed');
  });
});

describe('foreground service across the worker channel', () => {
  async function bridged(start: () => Promise<void>) {
    const { worker, page } = channelPair();
    const fake = fakePlugin(start);
    const foreground = createCapacitorForeground({
      config: () => CONFIG,
      signedIn: () => true,
      plugin: fake.plugin,
    });
    const warnings: string[] = [];
    await attachCapacitorBackgroundBridge(page, {
      notifications: silentNotifications,
      foreground,
      warn: (line) => warnings.push(line),
    });
    return { workerForeground: createBridgedForeground(worker), fake, warnings };
  }

  it("settles the worker's promote and demote with the page's answer", async () => {
    const { workerForeground, fake } = await bridged(() => Promise.resolve());
    await expect(workerForeground.promote()).resolves.toBeUndefined();
    await expect(workerForeground.demote()).resolves.toBeUndefined();
    expect(fake.started).toHaveLength(1);
    expect(fake.stops()).toBe(1);
  });

  it("rejects the worker's promote with the plug-in's failure, so the service logs it", async () => {
    const { workerForeground } = await bridged(() =>
      Promise.reject(new Error('Android 14 refused the start')),
    );
    await expect(workerForeground.promote()).rejects.toThrow('Android 14 refused the start');
  });

  it('fails a call the page does not answer instead of holding the service up', async () => {
    vi.useFakeTimers();
    try {
      const { worker } = channelPair();
      const pending = createBridgedForeground(worker)
        .promote()
        .catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(FOREGROUND_ANSWER_TIMEOUT_MS);
      expect(await pending).toEqual(new Error('页面未应答'));
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers each call by its own id when calls overlap', async () => {
    let calls = 0;
    const { workerForeground } = await bridged(() =>
      ++calls === 1 ? Promise.reject(new Error('first refused')) : Promise.resolve(),
    );
    const results = await Promise.allSettled([workerForeground.promote(), workerForeground.promote()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
  });
});

describe('background session', () => {
  const account = { username: '13800000000', token: 't', tenantId: '1', userId: '2' };

  it('mirrors sign-in and sign-out for the boot receiver and stops the service at sign-out', async () => {
    const mirrored: boolean[] = [];
    const fake = fakePlugin();
    const foreground = createCapacitorForeground({
      config: () => CONFIG,
      signedIn: () => true,
      plugin: fake.plugin,
    });
    const session = new BackgroundSession(() => foreground, {
      setSignedIn: ({ signedIn }) => Promise.resolve(void mirrored.push(signedIn)),
    });
    expect(session.isSignedIn).toBe(false);

    session.observe({ method: ToBackground.connectMqtt, args: { ...account, tenantId: undefined } });
    expect(session.isSignedIn).toBe(false);
    session.observe({ method: ToBackground.connectMqtt, args: account });
    session.observe({ method: ToBackground.connectMqtt, args: account });
    session.observe({ method: ToBackground.background });
    expect(session.isSignedIn).toBe(true);
    session.observe({ method: ToBackground.disconnectMqtt });
    await vi.waitFor(() => expect(fake.stops()).toBe(1));

    expect(session.isSignedIn).toBe(false);
    expect(mirrored).toEqual([false, true, false]);
  });

  it('logs a stop or a mirror that failed', async () => {
    const warnings: string[] = [];
    const session = new BackgroundSession(
      () => ({ promote: () => Promise.resolve(), demote: () => Promise.reject(new Error('no service')) }),
      { setSignedIn: () => Promise.reject(new Error('no plug-in')) },
      (line) => warnings.push(line),
    );
    session.observe({ method: ToBackground.disconnectMqtt });
    await vi.waitFor(() =>
      expect(warnings).toEqual([
        '[BackgroundService] 登录状态同步失败: no plug-in',
        '[BackgroundService] setAsBackgroundService 失败: no service',
      ]),
    );
  });
});

describe('bridged notifications', () => {
  it('logs a notification the plug-in could not show', async () => {
    const { worker, page } = channelPair();
    const warnings: string[] = [];
    await attachCapacitorBackgroundBridge(page, {
      notifications: { ...silentNotifications, show: () => Promise.reject(new Error('channel missing')) },
      foreground: { promote: () => Promise.resolve(), demote: () => Promise.resolve() },
      warn: (line) => warnings.push(line),
    });
    worker.postMessage({ method: BridgeMessages.notify, args: { id: 1, title: '新消息' } });
    await vi.waitFor(() => expect(warnings).toEqual(['[NotificationHelper] 通知显示失败: channel missing']));
  });
});
