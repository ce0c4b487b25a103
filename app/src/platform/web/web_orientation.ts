import type { OrientationPort } from '../orientation';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function createWebOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      const orientation = (globalThis.screen as { orientation?: LockableOrientation } | undefined)
        ?.orientation;
      try {
        await orientation?.lock?.('portrait');
      } catch {
        // Browsers allow the lock only in full screen; the layout is portrait anyway.
      }
    },
  } satisfies OrientationPort;
}
