import type { ConnectivityScope } from '../platform/web/browser_connectivity';

/** A window or worker scope whose connectivity the test sets. */
export class FakeConnectivityScope implements ConnectivityScope {
  readonly navigator: { onLine: boolean; connection?: FakeConnection } = { onLine: true };
  private readonly listeners = new Map<string, Set<() => void>>();

  constructor(connection?: FakeConnection) {
    if (connection) this.navigator.connection = connection;
  }
  addEventListener(type: string, listener: () => void): void {
    this.listenersOf(type).add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this.listenersOf(type).delete(listener);
  }
  go(online: boolean): void {
    this.navigator.onLine = online;
    for (const listener of [...this.listenersOf(online ? 'online' : 'offline')]) listener();
  }
  get listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  private listenersOf(type: string): Set<() => void> {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    return set;
  }
}

export class FakeConnection {
  readonly listeners = new Set<() => void>();
  constructor(public type?: string) {}
  addEventListener(_type: 'change', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'change', listener: () => void): void {
    this.listeners.delete(listener);
  }
  change(type: string): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener();
  }
}
