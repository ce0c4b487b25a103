export interface DownloadedFile {
  path: string;
  /** Where it came from; a browser can only hand this on. */
  sourceUrl: string;
}

export interface DownloadRequest {
  url: string;
  /** Made safe by the adapter before it touches storage. */
  fileName: string;
  /** A folder of the temporary directory to keep the file in, so that equal names of different sources do not meet. */
  folder?: string;
  onProgress: (received: number, total: number) => void;
  signal: AbortSignal;
}

/** Downloads into the app's temporary directory with a plain client (no base URL, no hooks). */
export interface FileDownloadPort {
  download(request: DownloadRequest): Promise<DownloadedFile>;
}

export class DownloadCancelledError extends Error {
  readonly code = 'download_cancelled';
  override readonly name = 'DownloadCancelledError';
}

/** Hands a downloaded package to the system installer. */
export interface InstallerPort {
  canInstallPackages(): Promise<boolean>;
  requestInstallPermission(): Promise<boolean>;
  openFile(file: DownloadedFile, mimeType: string): Promise<boolean>;
}

export interface ExternalUrlPort {
  /** Opens a URL in another application (the browser); false when nothing could open it. */
  open(url: string): Promise<boolean>;
}
