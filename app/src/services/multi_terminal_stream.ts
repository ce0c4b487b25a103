/**
 * A broadcast stream: every listener present when a value is published gets it, a moment later rather than
 * inside the publisher's call, so that a listener's work never runs in the middle of the publisher's.
 */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Nothing is published once the stream is closed. */
  add(value: T): void {
    if (this.closed) return;
    const listeners = [...this.listeners];
    queueMicrotask(() => {
      // A listener removed in the meantime has gone away and gets nothing.
      for (const listener of listeners) if (this.listeners.has(listener)) listener(value);
    });
  }

  listen(listener: (value: T) => void): () => void {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
