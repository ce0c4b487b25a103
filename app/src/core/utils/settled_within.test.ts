import { afterEach, describe, expect, it, vi } from 'vitest';
import { settledWithin } from './settled_within';

describe('a wait with a limit', () => {
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['the work succeeds first', 'resolve', 50, 50],
    ['the work fails first', 'reject', 50, 50],
    ['the limit comes first', 'never', 200, 100],
  ] as const)('ends when %s, and never fails', async (_case, outcome, workMs, endsAtMs) => {
    vi.useFakeTimers();
    const work = new Promise<void>((resolve, reject) => {
      if (outcome === 'resolve') setTimeout(resolve, workMs);
      if (outcome === 'reject') setTimeout(() => reject(new Error('失败')), workMs);
    });
    work.catch(() => undefined);
    let endedAt: number | undefined;
    void settledWithin(work, 100).then(() => (endedAt = Date.now()));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(300);
    expect((endedAt ?? Number.NaN) - start).toBe(endsAtMs);
  });
});
