/** One player: a new `play` stops what it was playing. */
export interface AudioPlayer {
  play(path: string): Promise<void>;
  stop(): void;
  /** Stops and lets go of what it holds; it plays nothing afterwards. */
  release(): void;
}

export interface AudioPlayerPort {
  create(): AudioPlayer;
}
