import type { ClockPort } from '../../platform/clock';

export const KEEP_ALIVE_SECONDS = 45;
export const SESSION_EXPIRY_SECONDS = 86_400;
export const CONNECT_TIMEOUT_MS = 15_000;
export const STATUS_CHECK_MS = 20_000;

/** 2, 4, 8 and 16 seconds, then 30 seconds for every further attempt. */
export function reconnectDelayMs(attempt: number): number {
  const k = Math.min(30, Math.max(0, attempt));
  return Math.min(30_000, 2000 * 2 ** k);
}

export class MqttTimeoutError extends Error {
  readonly code = 'mqtt_timeout';
  override readonly name = 'MqttTimeoutError';
}

/** `work`, or a `MqttTimeoutError` with "MQTT连接超时" when it takes longer than the connect time-out. */
export function withConnectTimeout<T>(work: Promise<T>, clock: ClockPort, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      onTimeout();
      reject(new MqttTimeoutError('MQTT连接超时'));
    }, CONNECT_TIMEOUT_MS);
    work.then(
      (value) => {
        clock.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clear(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
