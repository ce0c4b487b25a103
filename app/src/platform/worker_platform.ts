import type { MessageEndpoint } from './background_runner';
import type { CommonPlatform } from './common_platform';
import type { ForegroundServicePort } from './foreground_service';
import type { NetworkPort } from './network';
import type { PlatformKind } from './platform';
import type { ConnectivityScope } from './web/browser_connectivity';

/** The worker's global scope as its platform uses it: the page's end of the channel and connectivity events. */
export type WorkerScope = MessageEndpoint & ConnectivityScope;

/** Every facility the background worker has; each platform's variant satisfies it whole. */
export interface WorkerPlatform extends CommonPlatform {
  kind: PlatformKind;
  network: NetworkPort;
  foreground: ForegroundServicePort;
}

const WORKER_NAME_PREFIX = 'background-';

/** A worker learns its platform from nothing but its name: the page names it with this. */
export function workerName(kind: PlatformKind): string {
  return `${WORKER_NAME_PREFIX}${kind}`;
}

/** The platform a worker was named for; a browser page's when the name is not one of ours. */
export function workerKindOf(name: string): PlatformKind {
  return name === workerName('android') ? 'android' : 'web';
}
