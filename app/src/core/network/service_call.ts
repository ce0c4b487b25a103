import { isEnvelope, type ApiEnvelope } from '@zhilan/protocol';
import { isHttpError } from '../../platform/http';
import type { ApiResponse } from './api_service';

/** A service operation that failed for a reason other than the HTTP client's; the message is for the user. */
export class ServiceError extends Error {
  readonly code = 'service_failed';
  override readonly name = 'ServiceError';
}

/** The HTTP client's own failures pass on unchanged; any other failure becomes the operation's fixed message. */
export async function serviceCall<T>(
  failureText: string | ((error: unknown) => string),
  call: () => Promise<T>,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (isHttpError(error)) throw error;
    throw new ServiceError(typeof failureText === 'string' ? failureText : failureText(error), {
      cause: error,
    });
  }
}

export function isHttpFailure(error: unknown): boolean {
  return isHttpError(error);
}

/** The reply body as an envelope; a body of another shape is a failure of the operation. */
export function envelopeOf<T = unknown>(response: ApiResponse): ApiEnvelope<T> {
  if (!isEnvelope(response.data)) throw new Error('reply is not an envelope');
  return response.data as ApiEnvelope<T>;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
