/**
 * The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1): fast at first, settling at the end. `x` from 0 to 1.
 */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const x2 = 0.58;
  // Bezier x(s) = 3(1-s)s²·x2 + s³ with x1 = 0; find s for x by bisection, which is monotonic here.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 24; i++) {
    const s = (low + high) / 2;
    const at = 3 * (1 - s) * s * s * x2 + s * s * s;
    if (at < x) low = s;
    else high = s;
  }
  const s = (low + high) / 2;
  // y(s) with y1 = 0 and y2 = 1.
  return 3 * (1 - s) * s * s + s * s * s;
}
