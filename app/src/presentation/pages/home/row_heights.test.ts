import { describe, expect, it } from 'vitest';
import { heightsOf, rowAt, RowHeights, topsOf } from './row_heights';

describe('row heights', () => {
  it('estimates a row not drawn yet by the mean of those measured, and remembers only the rows drawn last', () => {
    const heights = new RowHeights(2);
    expect(heights.get('a')).toBe(80);
    heights.set('a', 50);
    heights.set('b', 100.5);
    expect(heights.get('c')).toBe(75.25);
    // Drawn again, "a" counts as drawn last, so "b" is the one forgotten for "c".
    expect(heights.set('a', 50)).toBe(false);
    expect(heights.set('c', 60)).toBe(true);
    expect([heights.get('a'), heights.get('b'), heights.get('c')]).toEqual([50, 55, 60]);
  });

  const tops = topsOf(Float64Array.from([10, 20, 30]));
  it.each([
    [-5, 0],
    [0, 0],
    [9.9, 0],
    [10, 1],
    [29.9, 1],
    [30, 2],
    [59, 2],
    [500, 2],
  ])('finds the row at y = %d: row %d', (y, row) => {
    expect(rowAt(tops, y)).toBe(row);
  });

  it('lays rows out top down, oldest first', () => {
    const heights = new RowHeights();
    heights.set('old', 10);
    heights.set('new', 30);
    const keys = ['old', 'new', 'unseen'];
    expect([...topsOf(heightsOf(3, (row) => keys[row] ?? '', heights))]).toEqual([0, 10, 40, 60]);
    expect(rowAt(topsOf(new Float64Array(0)), 100)).toBe(0);
  });
});
