export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** Connectivity changes of the calling execution context; each change gives the active connection kinds. */
export interface NetworkPort {
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}
