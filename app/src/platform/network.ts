export const CONNECTION_KINDS = ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other', 'none'] as const;
export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

/** Connectivity changes of the calling execution context; each change gives the active connection kinds. */
export interface NetworkPort {
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export function isConnectionKind(value: unknown): value is ConnectionKind {
  return CONNECTION_KINDS.includes(value as ConnectionKind);
}

/** Every change that any of `ports` reports; a change seen by two of them reaches the listener twice. */
export function mergeNetworks(...ports: NetworkPort[]): NetworkPort {
  return {
    onChange(listener) {
      const stops = ports.map((port) => port.onChange(listener));
      return () => {
        for (const stop of stops) stop();
      };
    },
  } satisfies NetworkPort;
}
