import type { StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import { ToBackground, type ChannelMessage } from '@zhilan/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogRecord } from '../core/logging/logger';
import { attachCapacitorBackgroundBridge } from '../platform/android/capacitor_background_bridge';
import { createCapacitorForeground } from '../platform/android/capacitor_foreground';
import type { MessageEndpoint } from '../platform/background_runner';
import type { NotificationsPort } from '../platform/notifications';
import { createBridgedForeground } from '../platform/worker/worker_ports';
import { memoryStore } from '../test_support/memory_store';
import { BACKGROUND_RUNNER_CONFIG, onStart, type BackgroundMqtt } from './background_service';
import { NotificationHelperImpl } from './notification_helper';

vi.mock('@capacitor/network', () => ({
  Network: { addListener: () => Promise.resolve({ remove: () => Promise.resolve() }) },
}));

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

const notifications: NotificationsPort = {
  initialize: () => Promise.resolve(),
  requestPermission: () => Promise.resolve('granted'),
  createChannel: () => Promise.resolve(),
  show: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};

const idleMqtt: BackgroundMqtt = {
  on: () => () => undefined,
  connect: () => Promise.resolve(false),
  disconnect: () => Promise.resolve(),
  reconnectImmediately: () => Promise.resolve(),
  subscribeUserTopics: () => Promise.resolve(),
  clearSubscriptions: () => Promise.resolve(),
  isConnected: false,
  credentialsProvider: undefined,
};

let removeSink: (() => void) | undefined;
afterEach(() => removeSink?.());

/** The background service in its worker, the Android page's bridge and a foreground-service plug-in. */
async function androidService(start: (options: StartForegroundServiceOptions) => Promise<void>) {
  const warnings: string[] = [];
  removeSink = addLogSink((record: LogRecord) => {
    if (record.level === 'warning') warnings.push(`${record.tag} ${record.message}`);
  });
  const { worker, page } = channelPair();
  const foreground = createCapacitorForeground({
    config: () => BACKGROUND_RUNNER_CONFIG,
    signedIn: () => true,
    plugin: { startForegroundService: start, stopForegroundService: () => Promise.resolve() },
  });
  await attachCapacitorBackgroundBridge(page, {
    notifications,
    foreground,
    warn: (line) => warnings.push(line),
  });
  const store = await memoryStore();
  await onStart({
    endpoint: worker,
    store: () => store,
    mqtt: idleMqtt,
    notifications: new NotificationHelperImpl(() => notifications),
    network: { onChange: () => () => undefined },
    foreground: createBridgedForeground(worker),
    clearLog: () => Promise.resolve(),
    deviceInit: () => Promise.resolve(),
  });
  return { page, warnings };
}

describe('background service on Android', () => {
  it("logs the Part's warnings when Android refuses the foreground service, at start and on background", async () => {
    const { page, warnings } = await androidService(() =>
      Promise.reject(new Error('ForegroundServiceStartNotAllowedException')),
    );
    await vi.waitFor(() =>
      expect(warnings).toContain(
        '[BackgroundService] 初始前台化失败: ForegroundServiceStartNotAllowedException',
      ),
    );
    page.postMessage({ method: ToBackground.background });
    await vi.waitFor(() =>
      expect(warnings).toContain(
        '[BackgroundService] setAsForegroundService 失败: ForegroundServiceStartNotAllowedException',
      ),
    );
  });

  it('starts the service with its notification when the app goes to the background', async () => {
    const started: StartForegroundServiceOptions[] = [];
    const { page, warnings } = await androidService((options) => Promise.resolve(void started.push(options)));
    started.length = 0;
    page.postMessage({ method: ToBackground.background });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(started[0]).toMatchObject({ id: 888, title: '知澜服务', body: '保持后台连接以接收消息' });
    expect(warnings).toEqual([]);
  });
});
