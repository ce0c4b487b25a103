import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { PushEventHandlers, PushEventMap, PushPort, PushReply } from '../push';

/** The vendor push SDK's plug-in (VendorPushPlugin.java): replies as the SDK gives them. */
interface VendorPushPlugin {
  initialize(options: { appKey: string; appSecret: string }): Promise<PushReply>;
  initializeVendorChannels(): Promise<PushReply>;
  getDeviceId(): Promise<{ deviceId?: string }>;
  bindAccount(options: { account: string }): Promise<PushReply>;
  unbindAccount(): Promise<PushReply>;
  addListener(
    event: 'pushReceived' | 'pushOpened' | 'registerFailed',
    listener: (event: PushEventMap) => void,
  ): Promise<PluginListenerHandle>;
}

const VendorPush = registerPlugin<VendorPushPlugin>('VendorPush');

/** Push on Android through our plug-in; it answers "unavailable" until a vendor SDK is built in. */
export function createCapacitorPush(): PushPort {
  let listening: Promise<unknown> | undefined;
  return {
    setHandlers(handlers: PushEventHandlers) {
      listening ??= Promise.all([
        VendorPush.addListener('pushReceived', (event) => handlers.onReceived(event)),
        VendorPush.addListener('pushOpened', (event) => handlers.onOpened(event)),
        VendorPush.addListener('registerFailed', (event) => handlers.onRegisterFailed(event)),
      ]).catch(() => undefined);
    },
    initialize: ({ appKey, appSecret }) => VendorPush.initialize({ appKey, appSecret }),
    initializeVendorChannels: () => VendorPush.initializeVendorChannels(),
    getDeviceId: async () => (await VendorPush.getDeviceId()).deviceId ?? '',
    // The access token stays in the app: a vendor's servers bind by account name.
    bindAccount: (account) => VendorPush.bindAccount({ account }),
    unbindAccount: () => VendorPush.unbindAccount(),
  } satisfies PushPort;
}
