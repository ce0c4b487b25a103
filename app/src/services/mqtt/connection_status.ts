import type { TimerHandle } from '../../platform/clock';
import type { MqttClientHandle } from './mqtt_client';

export const ConnectionPhase = {
  disconnected: 'ConnectionPhase.disconnected',
  connecting: 'ConnectionPhase.connecting',
  connected: 'ConnectionPhase.connected',
} as const;
export type ConnectionPhase = (typeof ConnectionPhase)[keyof typeof ConnectionPhase];

/**
 * Where the one MQTT session stands. `attempts` counts the reconnections scheduled since the back-off was last
 * reset; it travels with the chain so that an attempt that fails waits longer than the one before.
 */
export type ConnectionStatus =
  /** Nothing to do: never asked, or nobody was signed in when a reconnection came due. */
  | { readonly kind: 'idle' }
  /** An attempt runs; `client` is set once it has been made. */
  | {
      readonly kind: 'connecting';
      readonly attempts: number;
      readonly client: MqttClientHandle | undefined;
    }
  | { readonly kind: 'connected'; readonly client: MqttClientHandle }
  /** Not connected and nothing pending: an attempt failed or the connection was lost. */
  | { readonly kind: 'disconnected'; readonly attempts: number }
  | { readonly kind: 'waiting'; readonly attempts: number; readonly timer: TimerHandle }
  /** Ended by `disconnect`: nothing reconnects until the next `connect`. */
  | { readonly kind: 'stopped' };

export type ConnectionStatusKind = ConnectionStatus['kind'];
export type ConnectingStatus = Extract<ConnectionStatus, { kind: 'connecting' }>;

export const IDLE: ConnectionStatus = { kind: 'idle' };

export function phaseOf(status: ConnectionStatus): ConnectionPhase {
  if (status.kind === 'connected') return ConnectionPhase.connected;
  if (status.kind === 'connecting') return ConnectionPhase.connecting;
  return ConnectionPhase.disconnected;
}

/** The client whose callbacks still count; every other client's are late. */
export function clientOf(status: ConnectionStatus): MqttClientHandle | undefined {
  return status.kind === 'connecting' || status.kind === 'connected' ? status.client : undefined;
}

/** A connection or a loss, as the connection listeners hear it: each connection, loss and failed attempt. */
export function connectionChange(previous: ConnectionStatus, next: ConnectionStatus): boolean | undefined {
  if (next.kind === 'connected') return previous.kind === 'connected' ? undefined : true;
  if (previous.kind === 'connected') return false;
  if (previous.kind === 'connecting' && next.kind === 'disconnected') return false;
  return undefined;
}

export function describeStatus(status: ConnectionStatus): string {
  switch (status.kind) {
    case 'connecting':
      return `connecting(attempts=${status.attempts}${status.client ? ', client' : ''})`;
    case 'disconnected':
    case 'waiting':
      return `${status.kind}(attempts=${status.attempts})`;
    default:
      return status.kind;
  }
}
