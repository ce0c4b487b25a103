import { asRecord } from '../../core/utils/parse';

/** `payload.result` of an `asrResult` object, as text; an object or a list in its text form. */
export function resultText(asrResult: Record<string, unknown> | undefined): string {
  const result = asRecord(asrResult?.['payload'])?.['result'];
  if (typeof result === 'string') return result;
  if (typeof result === 'object' && result !== null) return JSON.stringify(result);
  return '';
}

export class AsrResultDecodeError extends Error {
  override readonly name = 'AsrResultDecodeError';
}

/** `asrResult` as an object: decoded when it came as JSON text. */
export function decodeAsrResult(value: unknown): Record<string, unknown> | undefined {
  if (typeof value !== 'string') return asRecord(value);
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch (error) {
    throw new AsrResultDecodeError(error instanceof Error ? error.message : String(error));
  }
  const record = asRecord(decoded);
  if (!record) throw new AsrResultDecodeError('asrResult is not an object');
  return record;
}
