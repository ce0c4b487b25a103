/** Hands a downloaded file to the device's default app for its type. */
export interface FileOpenerPort {
  /** Rejects with `FileOpenError` when no app takes the file. */
  open(path: string, mimeType: string): Promise<void>;
}

export class FileOpenError extends Error {
  readonly code = 'no_app';
  override readonly name = 'FileOpenError';
}
