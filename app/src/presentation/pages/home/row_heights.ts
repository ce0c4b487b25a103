/** Layout works in 1/64 px, as the browser does, so that sums of heights carry no rounding drift. */
const UNITS_PER_PX = 64;
const DEFAULT_ESTIMATE_PX = 80;

/**
 * The heights of the conversation's rows by line key: measured once a row was drawn, else the mean of those
 * measured so far. Small integers, so ten thousand rows cost a map entry each and no boxed numbers.
 */
export class RowHeights {
  private readonly measured = new Map<string, number>();
  private measuredSum = 0;

  /** Records a drawn row's height; whether it differs from what was known. */
  set(key: string, px: number): boolean {
    const units = Math.round(px * UNITS_PER_PX);
    const known = this.measured.get(key);
    if (known === units) return false;
    this.measuredSum += units - (known ?? 0);
    this.measured.set(key, units);
    return true;
  }

  /** Height in px: measured, or the estimate for a row not drawn yet. */
  get(key: string): number {
    return (this.measured.get(key) ?? this.estimateUnits()) / UNITS_PER_PX;
  }

  /** Forgets rows no longer in the conversation (a reloaded newest page replaces every line). */
  keepOnly(keys: ReadonlySet<string>): void {
    for (const [key, units] of this.measured) {
      if (keys.has(key)) continue;
      this.measured.delete(key);
      this.measuredSum -= units;
    }
  }

  get size(): number {
    return this.measured.size;
  }

  private estimateUnits(): number {
    const count = this.measured.size;
    return count === 0 ? DEFAULT_ESTIMATE_PX * UNITS_PER_PX : Math.round(this.measuredSum / count);
  }
}

/**
 * Where each row starts, top down (row 0 the oldest line, at the top): `tops[r]` is the height of all rows above
 * row r and `tops[count]` the height of them all. `keyAt(r)` names row r.
 */
export function layoutRows(count: number, keyAt: (row: number) => string, heights: RowHeights): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let row = 0; row < count; row++) tops[row + 1] = (tops[row] as number) + heights.get(keyAt(row));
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
