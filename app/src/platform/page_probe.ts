/** Checks that a page can be loaded before it is shown in a frame, which reports no failures of its own. */
export interface PageProbePort {
  /** The failure's description, or nothing when the page loads. */
  probe(url: string): Promise<string | undefined>;
}
