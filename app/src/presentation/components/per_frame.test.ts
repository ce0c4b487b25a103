import { describe, expect, it } from 'vitest';
import { Observable } from '../../core/utils/observable';
import { perFrame, type FrameScheduler } from './per_frame';

function manualFrames() {
  let pending: (() => void)[] = [];
  const schedule: FrameScheduler = (callback) => {
    pending.push(callback);
    return () => void (pending = pending.filter((entry) => entry !== callback));
  };
  const draw = () => {
    const due = pending;
    pending = [];
    due.forEach((callback) => callback());
  };
  return { schedule, draw, waiting: () => pending.length };
}

describe('changes heard once a frame', () => {
  it('tells of a burst of changes once, after which the newest value is read', () => {
    const value = new Observable(0);
    const frames = manualFrames();
    const seen: number[] = [];
    perFrame(value.subscribe, frames.schedule)(() => seen.push(value.get()));
    for (let n = 1; n <= 50; n++) value.set(n);
    expect(seen).toEqual([]);
    frames.draw();
    expect(seen).toEqual([50]);
    value.set(51);
    frames.draw();
    expect(seen).toEqual([50, 51]);
  });

  it('tells nothing more once unsubscribed, even of a change already waiting for its frame', () => {
    const value = new Observable(0);
    const frames = manualFrames();
    const seen: number[] = [];
    const stop = perFrame(value.subscribe, frames.schedule)(() => seen.push(value.get()));
    value.set(1);
    stop();
    expect(frames.waiting()).toBe(0);
    value.set(2);
    frames.draw();
    expect(seen).toEqual([]);
  });
});
