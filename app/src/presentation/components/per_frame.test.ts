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
  it('tells of a change after a quiet frame at once, and of the rest of a burst once, when the frame comes', () => {
    const value = new Observable(0);
    const frames = manualFrames();
    const seen: number[] = [];
    perFrame(value.subscribe, frames.schedule)(() => seen.push(value.get()));
    for (let n = 1; n <= 50; n++) value.set(n);
    expect(seen).toEqual([1]);
    frames.draw();
    expect(seen).toEqual([1, 50]);
    // The burst goes on: the next frame's changes wait for it too.
    value.set(51);
    value.set(52);
    expect(seen).toEqual([1, 50]);
    frames.draw();
    expect(seen).toEqual([1, 50, 52]);
    // A frame without changes closes the window; the next change is told at once again.
    frames.draw();
    expect(frames.waiting()).toBe(0);
    value.set(53);
    expect(seen).toEqual([1, 50, 52, 53]);
  });

  it('tells nothing more once unsubscribed, even of a change already waiting for its frame', () => {
    const value = new Observable(0);
    const frames = manualFrames();
    const seen: number[] = [];
    const stop = perFrame(value.subscribe, frames.schedule)(() => seen.push(value.get()));
    value.set(1);
    value.set(2);
    stop();
    expect(frames.waiting()).toBe(0);
    value.set(3);
    frames.draw();
    expect(seen).toEqual([1]);
  });
});
