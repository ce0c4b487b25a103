import type { MultiEndPushData } from '../data/models/multi_end_push_data';
import { BroadcastStream } from '../core/utils/broadcast_stream';

/**
 * The remote file browser's side that outlives any one browser: the listings and upload results the handler
 * passes on, the latest listing for a browser that opens later, and whether a browser is open now.
 */
export class DesktopFileSystemLink {
  readonly structures = new BroadcastStream<MultiEndPushData>({ deliverLater: true });
  readonly urls = new BroadcastStream<string>({ deliverLater: true });
  private latestStructure: MultiEndPushData | undefined;
  private openPages = 0;

  /** Kept for a browser that opens later, and published to the open one. */
  updateStructure(data: MultiEndPushData): void {
    this.latestStructure = data;
    this.structures.add(data);
  }

  handleReceivedUrl(url: string): void {
    this.urls.add(url);
  }

  /** The latest listing, which only the first browser to ask gets. */
  takeLatestStructure(): MultiEndPushData | undefined {
    const latest = this.latestStructure;
    this.latestStructure = undefined;
    return latest;
  }

  get isPageOpen(): boolean {
    return this.openPages > 0;
  }

  /** A browser opens; the function returned tells that it closed. */
  pageOpened(): () => void {
    this.openPages++;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.openPages--;
    };
  }
}
