/** The body of every reply of the REST API: `code` 0 is success, otherwise `msg` is shown to the user. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  data?: T;
  msg: string;
}

export const SUCCESS_CODE = 0;

export function ok<T>(data: T, msg = ''): ApiEnvelope<T> {
  return { code: SUCCESS_CODE, data, msg };
}

export function fail(code: number, msg: string): ApiEnvelope<never> {
  return { code, msg };
}

export function isEnvelope(value: unknown): value is ApiEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['code'] === 'number' && (record['msg'] === undefined || typeof record['msg'] === 'string')
  );
}
