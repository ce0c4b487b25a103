export interface JpegEncoding {
  /** A picture is scaled down no further than this width and this height (none is scaled up). */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality from 0 to 1. */
  readonly quality: number;
}

/** Re-encodes pictures. */
export interface ImageCompressorPort {
  /**
   * The picture turned upright by its orientation tag, scaled by `scaledSize` and encoded as JPEG without its
   * metadata. `extension` (lower case) tells formats apart that the browser cannot decode itself. Rejects when the
   * picture cannot be decoded or encoded.
   */
  toJpeg(picture: Blob, extension: string, encoding: JpegEncoding): Promise<Blob>;
}

/**
 * The size a picture of `width` × `height` is drawn at: scaled by the largest factor that still leaves it at least
 * `minWidth` wide and `minHeight` high, keeping its proportions; a picture already within the bounds is kept.
 */
export function scaledSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const factor = Math.max(minWidth / width, minHeight / height);
  if (!(factor < 1)) return { width, height };
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
