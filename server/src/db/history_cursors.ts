/** Where a history page ended: its oldest line, in the order pages are read (time, then id, both descending). */
export interface PageEnd {
  createdAt: number;
  id: number;
}

const PAGES_KEPT = 4;
const READERS_KEPT = 10_000;

/**
 * The ends of the pages each reader (one signed-in device) was sent last. Page n + 1 then starts right after
 * page n's last line, found through the index, instead of counting n pages of lines again; and a line that
 * arrives between two pages no longer pushes the last line of one page onto the next. A reader starting again
 * at page 1 starts a new chain.
 */
export class HistoryCursors {
  // Insertion order is use order: the reader used longest ago is the first to go.
  private readonly readers = new Map<string, Map<number, PageEnd>>();

  /** The end of page `pageNo` as last sent to the reader, if it is known. */
  endOf(reader: string, pageNo: number): PageEnd | undefined {
    return this.readers.get(reader)?.get(pageNo);
  }

  remember(reader: string, pageNo: number, end: PageEnd | undefined): void {
    let pages = this.readers.get(reader);
    this.readers.delete(reader);
    if (pages === undefined || pageNo === 1) pages = new Map();
    this.readers.set(reader, pages);
    pages.delete(pageNo);
    if (end !== undefined) pages.set(pageNo, end);
    for (const kept of pages.keys()) {
      if (pages.size <= PAGES_KEPT) break;
      pages.delete(kept);
    }
    for (const oldest of this.readers.keys()) {
      if (this.readers.size <= READERS_KEPT) break;
      this.readers.delete(oldest);
    }
  }
}
