import { commonPlatform } from '../common_platform';
import {
  createIdleForeground,
  createWorkerNetwork,
  createWorkerWebNotifications,
} from '../worker/worker_ports';
import type { WorkerPlatform, WorkerScope } from '../worker_platform';

/** The background worker of a browser page: it raises its own notifications. */
export function webWorkerPlatform(scope: WorkerScope): WorkerPlatform {
  return {
    ...commonPlatform(createWorkerWebNotifications(scope)),
    kind: 'web',
    network: createWorkerNetwork(scope),
    foreground: createIdleForeground(),
  } satisfies WorkerPlatform;
}
