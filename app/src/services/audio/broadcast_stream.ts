/** What a service's stream offers its listeners: `on` returns the function that cancels the subscription. */
export interface Stream<T> {
  on(listener: (value: T) => void): () => void;
}

/** A broadcast stream: every current listener hears each value; once closed it carries nothing more. */
export class BroadcastStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener(value);
  }

  on = (listener: (value: T) => void): (() => void) => {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
