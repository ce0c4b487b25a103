/** Checks that a page can be loaded before it is shown in a frame, which reports no failures of its own. */
export interface PageProbePort {
  /**
   * What kept the page from loading (the fetch's error, or an error carrying the HTTP `status`), or nothing when
   * it loads. The caller words it for the user.
   */
  probe(url: string): Promise<{ failure: unknown } | undefined>;
}
