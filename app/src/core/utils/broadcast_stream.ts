/** What a service's stream offers its listeners: `on` returns the function that cancels the subscription. */
export interface Stream<T> {
  on(listener: (value: T) => void): () => void;
}

export interface BroadcastOptions {
  /**
   * Deliver a moment later (a microtask) rather than inside the publisher's call, so that a listener's work never
   * runs in the middle of the publisher's.
   */
  deliverLater?: boolean;
}

/** A broadcast stream: every current listener hears each value; once closed it carries nothing more. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private readonly options: BroadcastOptions = {}) {}

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    const listeners = [...this.listeners];
    if (!this.options.deliverLater) {
      for (const listener of listeners) listener(value);
      return;
    }
    queueMicrotask(() => {
      // A listener removed in the meantime has gone away and gets nothing.
      for (const listener of listeners) if (this.listeners.has(listener)) listener(value);
    });
  }

  on = (listener: (value: T) => void): (() => void) => {
    if (this.closed) return () => undefined;
    // Wrapped, so that one function subscribed twice is two subscriptions.
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
