import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../test_support/fake_clock';
import { DOUBLE_TAP_SCALE, fitInside, LONG_PRESS_MS, MAX_SCALE, PictureGestures } from './picture_gestures';

/** A 400 × 800 screen showing a square picture fitted to 400 × 400. */
function setUp() {
  const clock = new FakeClock();
  const seen: string[] = [];
  const gestures = new PictureGestures(clock, {
    onChange: () => undefined,
    onTap: () => seen.push('tap'),
    onLongPress: () => seen.push('long press'),
  });
  gestures.layout(
    { width: 400, height: 800 },
    fitInside({ width: 1000, height: 1000 }, { width: 400, height: 800 }),
  );
  const tap = async (x: number, y: number, gap = 50) => {
    gestures.down(1, x, y);
    gestures.up(1);
    await clock.advance(gap);
  };
  return { clock, seen, gestures, tap };
}

describe('picture gestures', () => {
  it('closes on a single tap only once a double tap is ruled out', async () => {
    const { clock, seen, tap } = setUp();
    await tap(200, 400, 100);
    expect(seen).toEqual([]);
    await clock.advance(300);
    expect(seen).toEqual(['tap']);
  });

  it('zooms in at the tapped point on a double tap and back out on the next', async () => {
    const { clock, seen, gestures, tap } = setUp();
    await tap(300, 400);
    await tap(300, 400);
    // The point under the finger stays put: 100 px right of centre becomes 100 − 2.5 × 100.
    expect(gestures.current).toEqual({ scale: DOUBLE_TAP_SCALE, x: -150, y: 0 });
    await tap(300, 400);
    await tap(300, 400);
    expect(gestures.current).toEqual({ scale: 1, x: 0, y: 0 });
    await clock.advance(1000);
    expect(seen).toEqual([]);
  });

  it('opens the sheet on a long press, which is then no tap', async () => {
    const { clock, seen, gestures } = setUp();
    gestures.down(1, 200, 400);
    await clock.advance(LONG_PRESS_MS);
    gestures.up(1);
    await clock.advance(1000);
    expect(seen).toEqual(['long press']);
  });

  it('pinches between the limits and pans a zoomed picture no further than its edges', async () => {
    const { clock, seen, gestures } = setUp();
    gestures.down(1, 150, 400);
    gestures.down(2, 250, 400);
    gestures.move(2, 450, 400);
    expect(gestures.current.scale).toBe(3);
    gestures.move(2, 2000, 400);
    expect(gestures.current.scale).toBe(MAX_SCALE);
    gestures.up(2);
    gestures.up(1);

    gestures.down(1, 200, 400);
    gestures.move(1, 5000, 5000);
    gestures.up(1);
    // A 1600 px picture on a 400 × 800 screen reaches 600 px sideways and 400 px up and down.
    expect(gestures.current).toMatchObject({ x: 600, y: 400 });
    await clock.advance(1000);
    expect(seen).toEqual([]);
  });

  it('does not pan a picture that is not zoomed', () => {
    const { gestures } = setUp();
    gestures.down(1, 200, 400);
    gestures.move(1, 300, 500);
    gestures.up(1);
    expect(gestures.current).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
