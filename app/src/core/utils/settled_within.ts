/**
 * Resolves once `work` has settled, whichever way, or once `ms` have passed, whichever comes first: for a wait
 * that helps when it is short and must never hold anything up for long, nor fail.
 */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const settle = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(settle, settle);
  });
}
