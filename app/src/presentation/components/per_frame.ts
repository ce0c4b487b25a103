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
 * A subscription whose listeners hear of changes at most once a frame: a burst of changes within one frame is
 * drawn as one update. Readers still get the newest value whenever they ask.
 */
export function perFrame(
  subscribe: (listener: () => void) => () => void,
  schedule: FrameScheduler = nextFrame,
): (listener: () => void) => () => void {
  return (listener) => {
    let cancel: (() => void) | undefined;
    const stop = subscribe(() => {
      cancel ??= schedule(() => {
        cancel = undefined;
        listener();
      });
    });
    return () => {
      stop();
      cancel?.();
    };
  };
}
