import { createLogger } from '../core/logging/logger';
import { errorText } from '../core/network/service_call';
import type { ConnectionKind, NetworkPort } from '../platform/network';

const log = createLogger('[NetworkMonitor]');
const ONLINE: readonly ConnectionKind[] = ['wifi', 'mobile', 'ethernet', 'vpn'];

export interface ReconnectTarget {
  readonly isConnected: boolean;
  reconnectImmediately(): Promise<void>;
}

/** Asks MQTT to reconnect at once when the network comes back. */
export class NetworkMonitorService {
  private last: readonly ConnectionKind[] = [];
  private stop: (() => void) | undefined;

  constructor(
    private readonly network: NetworkPort,
    private readonly mqtt: ReconnectTarget,
  ) {}

  startMonitoring(): void {
    this.stop?.();
    this.stop = this.network.onChange((kinds) => void this.onChange(kinds));
  }

  async onChange(kinds: readonly ConnectionKind[]): Promise<void> {
    if (kinds.length === this.last.length && kinds.every((kind, i) => kind === this.last[i])) return;
    this.last = [...kinds];
    if (!kinds.some((kind) => ONLINE.includes(kind))) {
      log.info('网络已断开');
      return;
    }
    if (this.mqtt.isConnected) return;
    try {
      await this.mqtt.reconnectImmediately();
    } catch (error) {
      log.warning(`网络恢复后重连失败: ${errorText(error)}`);
    }
  }
}
