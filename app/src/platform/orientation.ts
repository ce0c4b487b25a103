export interface OrientationPort {
  /** Allows portrait-up and portrait-down only. */
  lockPortrait(): Promise<void>;
  /** Allows the two landscape orientations only, for a video played full screen. */
  lockLandscape(): Promise<void>;
}
