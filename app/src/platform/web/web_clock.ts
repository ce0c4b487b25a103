import type { ClockPort, TimerHandle } from '../clock';

type Native = ReturnType<typeof globalThis.setTimeout>;

/** The host's own timers: the same in a page, a worker and Node. */
export const webClock = {
  now: () => new Date(),
  elapsedMs: () => performance.now(),
  setTimeout: (callback, ms) => ({ timer: globalThis.setTimeout(callback, ms) }),
  setInterval: (callback, ms) => ({ timer: globalThis.setInterval(callback, ms) }),
  clear: (handle: TimerHandle | undefined) => {
    if (handle === undefined) return;
    // Either kind of timer is cancelled by either call.
    globalThis.clearTimeout(handle.timer as Native);
  },
} satisfies ClockPort;
