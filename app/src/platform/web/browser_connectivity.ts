import type { ConnectionKind, NetworkPort } from '../network';

/** The part of the Network Information API that exists in some browsers only. */
interface ConnectionInfo {
  readonly type?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

/** A page's window or a worker's global scope. */
export interface ConnectivityScope {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator: { readonly onLine: boolean; readonly connection?: ConnectionInfo };
}

/** The browser tells online or offline, and sometimes the kind of the connection. */
export function browserConnectionKinds(navigator: ConnectivityScope['navigator']): ConnectionKind[] {
  if (!navigator.onLine) return ['none'];
  switch (navigator.connection?.type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    // Desktop browsers tell no kind at all: online is taken as Wi-Fi.
    case undefined:
    case 'wifi':
    case 'unknown':
      return ['wifi'];
    default:
      return ['other'];
  }
}

/** Connectivity as the scope's own events tell it: online, offline and, where it exists, a change of kind. */
export function createBrowserNetwork(scope: ConnectivityScope): NetworkPort {
  return {
    onChange(listener) {
      const update = () => listener(browserConnectionKinds(scope.navigator));
      const connection = scope.navigator.connection;
      scope.addEventListener('online', update);
      scope.addEventListener('offline', update);
      connection?.addEventListener?.('change', update);
      return () => {
        scope.removeEventListener('online', update);
        scope.removeEventListener('offline', update);
        connection?.removeEventListener?.('change', update);
      };
    },
  } satisfies NetworkPort;
}
