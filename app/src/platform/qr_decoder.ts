/** Reads QR codes in picture files. */
export interface QrDecoderPort {
  /** The text of the first code found, or nothing when the picture holds none; rejects with `QrDecodeError`. */
  decode(path: string): Promise<string | undefined>;
}

export class QrDecodeError extends Error {
  readonly code = 'undecodable';
  override readonly name = 'QrDecodeError';
}
