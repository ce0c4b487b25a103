/** `--small` or BENCH_SIZE=small: the quick run CI makes so that no script rots; figures are printed, never judged. */
export const SMALL = process.argv.includes('--small') || process.env['BENCH_SIZE'] === 'small';

/** Picks the full or the small size of a workload. */
export function size(full: number, small: number): number {
  return SMALL ? small : full;
}

export const HEADER = 'measure value reference ratio';

/** One line `measure value reference ratio`, the ratio being app / reference. */
export function report(measure: string, value: number, reference: number, unit = ''): void {
  // A reference of 0 (no long task at all) gives no ratio.
  const ratio = reference === 0 ? 'n/a' : (value / reference).toFixed(2);
  const suffix = unit === '' ? '' : `_${unit}`;
  console.log(`${measure}${suffix} ${format(value)} ${format(reference)} ${ratio}`);
}

function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}
