import { commonPlatform } from '../common_platform';
import {
  createBridgedForeground,
  createBridgedNetwork,
  createBridgedNotifications,
} from '../worker/worker_ports';
import type { WorkerPlatform, WorkerScope } from '../worker_platform';

/** The background worker in the Android WebView: plug-ins exist only in the page, which serves them over the channel. */
export function androidWorkerPlatform(scope: WorkerScope): WorkerPlatform {
  return {
    ...commonPlatform(createBridgedNotifications(scope)),
    kind: 'android',
    network: createBridgedNetwork(scope),
    foreground: createBridgedForeground(scope),
  } satisfies WorkerPlatform;
}
