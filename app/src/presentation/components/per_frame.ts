/** Runs a callback once before the next frame is drawn; the returned function cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

/**
 * The next animation frame, or a short timer when no frame comes (a hidden page draws none), so that what changed
 * while the page was hidden is there when it is shown.
 */
export const nextFrame: FrameScheduler = (callback) => {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    callback();
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(run, 100);
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/**
 * Runs a callback once the next frame has been drawn: work that should not hold that frame up (a dialog over a
 * screen that has just been built) comes in the task after it. The returned function cancels it.
 */
export const afterNextPaint: FrameScheduler = (callback) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
};

/** About one frame of the screen. */
export const FRAME_MS = 16;

/**
 * A subscription whose listeners hear of changes at most once a frame, so that a burst is drawn as one update a
 * frame. A change a frame or more after the last one told is told at once: a lone answer does not wait for the
 * next frame, nor does it cost a frame callback. One sooner is told when the next frame comes, together with
 * whatever else changes until then. Readers still get the newest value whenever they ask.
 */
export function perFrame(
  subscribe: (listener: () => void) => () => void,
  schedule: FrameScheduler = nextFrame,
  now: () => number = () => performance.now(),
): (listener: () => void) => () => void {
  return (listener) => {
    // Set while a frame is awaited to tell what changed.
    let cancel: (() => void) | undefined;
    let toldAt = -Infinity;
    const tell = () => {
      toldAt = now();
      listener();
    };
    const stop = subscribe(() => {
      if (cancel) return;
      if (now() - toldAt >= FRAME_MS) {
        tell();
        return;
      }
      cancel = schedule(() => {
        cancel = undefined;
        tell();
      });
    });
    return () => {
      stop();
      cancel?.();
      cancel = undefined;
    };
  };
}
