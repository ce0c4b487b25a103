import type { OrientationPort } from '../orientation';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

function screenOrientation(): LockableOrientation | undefined {
  return (globalThis.screen as { orientation?: LockableOrientation } | undefined)?.orientation;
}

export function createWebOrientation(): OrientationPort {
  return {
    async lockPortrait() {
      try {
        await screenOrientation()?.lock?.('portrait');
      } catch {
        // Browsers allow the lock only in full screen; the layout is portrait anyway.
      }
      // Landscape asked for full screen; portrait gives it back.
      if (globalThis.document?.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
    },
    async lockLandscape() {
      try {
        // A browser locks the orientation only for a page in full screen.
        if (globalThis.document && !document.fullscreenElement) {
          await document.documentElement.requestFullscreen?.();
        }
        await screenOrientation()?.lock?.('landscape');
      } catch {
        // A desktop browser cannot turn; the player still shows its landscape state.
      }
    },
  } satisfies OrientationPort;
}
