/** The device's photo album. */
export interface PhotoAlbumPort {
  /** Rejects with `PhotoAlbumError`, whose message says why in words a user reads. */
  savePicture(path: string, fileName: string): Promise<void>;
}

export class PhotoAlbumError extends Error {
  override readonly name = 'PhotoAlbumError';
  constructor(
    readonly code: 'access_denied' | 'failed',
    message: string,
  ) {
    super(message);
  }
}
