import type { PushPort, PushReply } from '../push';

export const PUSH_UNAVAILABLE: PushReply = { code: 'unavailable', errorMsg: '厂商推送不可用' };

/** A platform with no push service: every call answers at once that there is none. */
export function createUnavailablePush(): PushPort {
  const unavailable = () => Promise.resolve({ ...PUSH_UNAVAILABLE });
  return {
    setHandlers: () => undefined,
    initialize: unavailable,
    initializeVendorChannels: unavailable,
    getDeviceId: () => Promise.resolve(''),
    bindAccount: unavailable,
    unbindAccount: unavailable,
  } satisfies PushPort;
}
