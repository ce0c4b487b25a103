import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/utils/observable';
import { FRAME_MS, afterNextPaint, perFrame, type FrameScheduler } from './per_frame';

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
  function watched() {
    const value = new Observable(0);
    const frames = manualFrames();
    let time = 1_000;
    const seen: number[] = [];
    const stop = perFrame(value.subscribe, frames.schedule, () => time)(() => seen.push(value.get()));
    const pass = (ms: number) => void (time += ms);
    return { value, frames, seen, stop, pass };
  }

  it('tells of a change after a quiet frame at once, and of the rest of a burst once, when the frame comes', () => {
    const { value, frames, seen, pass } = watched();
    for (let n = 1; n <= 50; n++) value.set(n);
    expect(seen).toEqual([1]);
    expect(frames.waiting()).toBe(1);
    pass(FRAME_MS / 2);
    frames.draw();
    expect(seen).toEqual([1, 50]);
    // Within a frame of the last telling, changes wait for the next frame again.
    pass(FRAME_MS / 2);
    value.set(51);
    value.set(52);
    expect(seen).toEqual([1, 50]);
    frames.draw();
    expect(seen).toEqual([1, 50, 52]);
    // A frame or more later, a change is told at once and asks for no frame.
    pass(FRAME_MS);
    value.set(53);
    expect(seen).toEqual([1, 50, 52, 53]);
    expect(frames.waiting()).toBe(0);
  });

  it('tells nothing more once unsubscribed, even of a change already waiting for its frame', () => {
    const { value, frames, seen, stop } = watched();
    value.set(1);
    value.set(2);
    stop();
    expect(frames.waiting()).toBe(0);
    value.set(3);
    frames.draw();
    expect(seen).toEqual([1]);
  });
});

describe('work for after the next frame is drawn', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  function page() {
    vi.useFakeTimers();
    let frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', (handle: number) => {
      frames = frames.filter((_, index) => index + 1 !== handle);
    });
    const drawFrame = () => {
      const due = frames;
      frames = [];
      due.forEach((callback) => callback(0));
    };
    return { drawFrame };
  }

  it('runs in the task after the frame, not inside it', () => {
    const { drawFrame } = page();
    const ran = vi.fn();
    afterNextPaint(ran);
    vi.runAllTimers();
    expect(ran).not.toHaveBeenCalled();
    drawFrame();
    expect(ran).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(ran).toHaveBeenCalledOnce();
  });

  it.each([
    ['before the frame', false],
    ['between the frame and the task after it', true],
  ])('does not run when cancelled %s', (_when, frameFirst) => {
    const { drawFrame } = page();
    const ran = vi.fn();
    const cancel = afterNextPaint(ran);
    if (frameFirst) drawFrame();
    cancel();
    drawFrame();
    vi.runAllTimers();
    expect(ran).not.toHaveBeenCalled();
  });
});
