import type { Logger } from '../../core/logging/logger';
import { errorText } from '../../core/network/service_call';

type Listener = (...args: never[]) => void;

/** Listeners by event name; each `on` returns its own removal. */
export class ListenerSet<Events extends { [Name in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(private readonly log: Logger) {}

  on<Name extends keyof Events>(name: Name, listener: Events[Name]): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<Name extends keyof Events>(name: Name, ...args: Parameters<Events[Name]>): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      // One failing listener must neither stop the others nor break the state change that called them.
      try {
        (listener as (...values: Parameters<Events[Name]>) => void)(...args);
      } catch (error) {
        this.log.warning(`监听器异常(${String(name)}): ${errorText(error)}`);
      }
    }
  }
}
