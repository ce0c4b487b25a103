import type { LineKey } from '../../../data/models/chat_message';

/** Layout works in 1/64 px, as the browser does, so that sums of heights carry no rounding drift. */
const UNITS_PER_PX = 64;
const DEFAULT_ESTIMATE_PX = 80;
/** Rows whose height is remembered: those drawn last. Any other row is estimated, and corrected when drawn. */
const REMEMBERED_ROWS = 2000;

/**
 * The heights of the conversation's rows by line key: measured for the rows drawn last, else the mean of those.
 * A long history costs no more than those rows; the list keeps the read row in place whatever the estimates.
 */
export class RowHeights {
  private readonly measured = new Map<LineKey, number>();
  private measuredSum = 0;

  constructor(private readonly limit = REMEMBERED_ROWS) {}

  /** Records a drawn row's height; whether it differs from what was known. */
  set(key: LineKey, px: number): boolean {
    const units = Math.round(px * UNITS_PER_PX);
    const known = this.measured.get(key);
    // Set again, the row counts as drawn last.
    if (known !== undefined) this.measured.delete(key);
    this.measured.set(key, units);
    this.measuredSum += units - (known ?? 0);
    if (known === undefined && this.measured.size > this.limit) this.forgetOldest();
    return known !== units;
  }

  /** Height in px: measured, or the estimate for a row not drawn yet. */
  get(key: LineKey): number {
    return (this.measured.get(key) ?? this.estimateUnits()) / UNITS_PER_PX;
  }

  private forgetOldest(): void {
    for (const [key, units] of this.measured) {
      this.measured.delete(key);
      this.measuredSum -= units;
      return;
    }
  }

  private estimateUnits(): number {
    const count = this.measured.size;
    return count === 0 ? DEFAULT_ESTIMATE_PX * UNITS_PER_PX : Math.round(this.measuredSum / count);
  }
}

/** The height of each row, top down (row 0 the oldest line, at the top); `keyAt(r)` names row r. */
export function heightsOf(count: number, keyAt: (row: number) => LineKey, heights: RowHeights): Float64Array {
  const sizes = new Float64Array(count);
  for (let row = 0; row < count; row++) sizes[row] = heights.get(keyAt(row));
  return sizes;
}

/** Where each row starts: `tops[r]` is the height of all rows above row r, `tops[count]` that of them all. */
export function topsOf(sizes: Float64Array): Float64Array {
  const tops = new Float64Array(sizes.length + 1);
  for (let row = 0; row < sizes.length; row++) tops[row + 1] = (tops[row] as number) + (sizes[row] as number);
  return tops;
}

/** The row that holds the point `y` (clamped to the rows there are); 0 when there are none. */
export function rowAt(tops: Float64Array, y: number): number {
  const count = tops.length - 1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((tops[middle + 1] as number) <= y) low = middle + 1;
    else high = middle;
  }
  return Math.max(0, low);
}
