type Listener = (event: { data: unknown }) => void;

export interface MessageScope {
  addEventListener(type: 'message', listener: Listener): void;
}

export interface HeldMessages {
  /** Where the service listens: it hears what was held once `release` is called, then each message as it comes. */
  addEventListener(type: 'message', listener: Listener): void;
  removeEventListener(type: 'message', listener: Listener): void;
  /** The service listens for every message now: what came before goes to it, in order. */
  release(): void;
}

/**
 * The page starts posting as soon as the worker exists, but the service listens only once its store and
 * notifications are set up: a "connect_mqtt" in that gap would be dropped and the chat never connected. So the
 * worker listens from its first line and holds what arrives until the service is listening.
 */
export function holdMessages(scope: MessageScope): HeldMessages {
  const listeners = new Set<Listener>();
  let held: unknown[] | undefined = [];
  const deliver = (data: unknown) => {
    for (const listener of [...listeners]) listener({ data });
  };
  scope.addEventListener('message', (event) => {
    if (held) held.push(event.data);
    else deliver(event.data);
  });
  return {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const data of waiting) deliver(data);
    },
  };
}
