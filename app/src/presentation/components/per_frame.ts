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
 * A subscription whose listeners hear of changes at most once a frame, so that a burst is drawn as one update a
 * frame. The first change after a quiet frame is told at once: a lone answer should not wait for the next frame
 * to be drawn. What follows it is told when that frame comes, and the window stays open for as long as each frame
 * brings changes. Readers still get the newest value whenever they ask.
 */
export function perFrame(
  subscribe: (listener: () => void) => () => void,
  schedule: FrameScheduler = nextFrame,
): (listener: () => void) => () => void {
  return (listener) => {
    // Set while a frame window is open; `changed` says whether something waits for its end.
    let cancel: (() => void) | undefined;
    let changed = false;
    const endFrame = () => {
      if (!changed) {
        cancel = undefined;
        return;
      }
      changed = false;
      cancel = schedule(endFrame);
      listener();
    };
    const stop = subscribe(() => {
      if (cancel) {
        changed = true;
        return;
      }
      cancel = schedule(endFrame);
      listener();
    });
    return () => {
      stop();
      cancel?.();
      cancel = undefined;
    };
  };
}
