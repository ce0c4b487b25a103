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
      const lock = screenOrientation()?.lock?.('portrait');
      // Browsers allow the lock only in full screen, and say no only after a while: the start does not wait for
      // that answer, as the layout is portrait anyway. Leaving full screen waits for it, or the lock would go.
      const answered = Promise.resolve(lock).catch(() => undefined);
      if (!globalThis.document?.fullscreenElement) return;
      await answered;
      // Landscape asked for full screen; portrait gives it back.
      await document.exitFullscreen().catch(() => undefined);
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
