import type { AudioOutbox } from './audio_outbox';

/**
 * Maps the service's count of received bytes onto our outbox. Our offsets run ahead of the service's once held audio
 * had to be dropped, by the bytes it never got.
 */
export class ServiceOffsets {
  /** Our offsets minus the service's. */
  private skew = 0;

  constructor(
    private readonly outbox: AudioOutbox,
    private readonly log: (message: string) => void,
  ) {}

  /** The service holds the first `bytes` bytes: we need not keep them any longer. */
  confirm(bytes: number): void {
    this.outbox.trimBefore(bytes + this.skew);
  }

  /** Where a new connection goes on sending, given the bytes the service says it holds. */
  resumeFrom(received: number): number {
    const outbox = this.outbox;
    const wanted = received + this.skew;
    if (wanted < outbox.startOffset) {
      // Audio the service lacks was dropped here when the store was full: the stream goes on from what is held.
      this.skew += outbox.startOffset - wanted;
      this.log(`resuming without ${outbox.startOffset - wanted} bytes that were dropped`);
    }
    outbox.trimBefore(received + this.skew);
    return Math.max(outbox.startOffset, received + this.skew);
  }
}
