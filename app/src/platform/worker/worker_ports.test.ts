import { BridgeMessages, type ChannelMessage } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import type { MessageEndpoint } from '../background_runner';
import type { ConnectionKind } from '../network';
import { FakeConnectivityScope } from '../../test_support/fake_connectivity';
import { forwardConnectivity } from '../web/web_background_bridge';
import { createWorkerNetwork } from './worker_ports';

type Listener = (event: { data: unknown }) => void;

/** A worker's global scope: its own connectivity events, and the messages the page posts to it. */
class FakeWorkerScope extends FakeConnectivityScope implements MessageEndpoint {
  readonly fromPage = new Set<Listener>();
  postMessage(): void {}
  override addEventListener(type: string, listener: Listener & (() => void)): void {
    if (type === 'message') this.fromPage.add(listener);
    else super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: Listener & (() => void)): void {
    if (type === 'message') this.fromPage.delete(listener);
    else super.removeEventListener(type, listener);
  }
}

/** The page's end of the channel to `worker`. */
function pageEnd(worker: FakeWorkerScope): MessageEndpoint {
  return {
    postMessage: (message: ChannelMessage) =>
      worker.fromPage.forEach((listener) => listener({ data: message })),
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
}

describe('worker network in a browser', () => {
  it("hears the page's forwarded changes as well as its own, until stopped", () => {
    const worker = new FakeWorkerScope();
    const pageScope = new FakeConnectivityScope();
    forwardConnectivity(pageEnd(worker), pageScope);
    const seen: ConnectionKind[][] = [];
    const stop = createWorkerNetwork(worker).onChange((kinds) => void seen.push(kinds));

    pageScope.go(false);
    worker.go(true);
    stop();
    pageScope.go(true);
    worker.go(false);
    expect(seen).toEqual([['none'], ['wifi']]);
    expect(worker.fromPage.size + worker.listenerCount).toBe(0);
  });

  it('keeps only known kinds of a bridged change, and ignores other messages', () => {
    const worker = new FakeWorkerScope();
    const send = (message: ChannelMessage) => pageEnd(worker).postMessage(message);
    const seen: ConnectionKind[][] = [];
    createWorkerNetwork(worker).onChange((kinds) => void seen.push(kinds));
    send({ method: BridgeMessages.network, args: { kinds: ['mobile', 'warp', 3, 'vpn'] } });
    send({ method: BridgeMessages.network, args: { kinds: 'wifi' } });
    send({ method: BridgeMessages.notify, args: { kinds: ['wifi'] } });
    expect(seen).toEqual([['mobile', 'vpn']]);
  });
});
