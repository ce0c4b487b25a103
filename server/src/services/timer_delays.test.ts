import { afterEach, describe, expect, it, vi } from 'vitest';
import { timerDelays } from './timer_delays';

afterEach(() => vi.useRealTimers());

describe('the pauses of the assistant’s tasks', () => {
  it('end on time, or all at once when the server stops, with one listener however many wait', async () => {
    vi.useFakeTimers();
    const delay = timerDelays();
    const stopping = new AbortController();
    const listen = vi.spyOn(stopping.signal, 'addEventListener');
    const ended: number[] = [];
    const short = delay(100, stopping.signal).then(() => ended.push(100));
    const long = Array.from({ length: 50 }, () =>
      delay(60_000, stopping.signal).then(() => ended.push(60_000)),
    );
    await vi.advanceTimersByTimeAsync(100);
    await short;
    expect(ended).toEqual([100]);

    stopping.abort();
    await Promise.all(long);
    expect(ended).toHaveLength(51);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    // Once stopped, a pause ends at once.
    await delay(60_000, stopping.signal);
  });
});
