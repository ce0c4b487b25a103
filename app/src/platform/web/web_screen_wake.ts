import type { ScreenWakePort } from '../screen_wake';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The screen wake lock of the page (a browser's, and the Android WebView's). */
export function createWebScreenWake(): ScreenWakePort {
  let held: WakeLockSentinelLike | undefined;
  return {
    async keepOn() {
      const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
      if (!wakeLock) throw new Error('no screen wake lock on this platform');
      held = await wakeLock.request('screen');
    },
    async release() {
      const sentinel = held;
      held = undefined;
      await sentinel?.release();
    },
  } satisfies ScreenWakePort;
}
