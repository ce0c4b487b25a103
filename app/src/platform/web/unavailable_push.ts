import { PushUnavailableError, type PushPort } from '../push';

/** No vendor push service is reachable from this platform. */
export function createUnavailablePush(): PushPort {
  const unavailable = () => Promise.reject(new PushUnavailableError('厂商推送不可用'));
  return { initialize: unavailable, bindAlias: unavailable, removeAlias: unavailable } satisfies PushPort;
}
