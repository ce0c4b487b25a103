import { describe, expect, it } from 'vitest';
import { _levelToDecibel } from '../pages/meeting/level_to_decibel';
import { rippleRing } from './ripple_animation';
import { WaveformBars } from './voice_waveform_bars';

describe('_levelToDecibel', () => {
  it.each([
    [0, -60],
    [-1, -60],
    [1, 0],
    [2, 0],
    [0.1, -20],
  ])('level %s gives %s dB', (level, decibel) => {
    expect(_levelToDecibel(level)).toBeCloseTo(decibel, 10);
  });
});

describe('WaveformBars', () => {
  const middle = () => 0.5;

  it('gives each bar a duration from 260 to 399 ms and starts every bar at a quarter', () => {
    const bars = new WaveformBars(() => 0.999);
    expect(bars.durationOf(0)).toBe(399);
    expect(new WaveformBars(() => 0).durationOf(24)).toBe(260);
    expect(bars.values(0)).toEqual(Array.from({ length: 25 }, () => 0.25));
  });

  it('moves the bars to the level over their duration: silence sinks them, full level lifts them', () => {
    const bars = new WaveformBars(middle);
    bars.push(0, 1000, 0);
    const duration = bars.durationOf(0);
    expect(bars.isMoving(1000 + duration / 2)).toBe(true);
    const lifted = bars.values(1000 + duration);
    expect(bars.isMoving(1000 + duration)).toBe(false);
    // sin(0) = 0: bar 0 is at √1 × (0.6 + 0.4 × 0.5), times the middle random factor 1.0.
    expect(lifted[0]).toBeCloseTo(0.8, 10);
    expect(Math.max(...lifted)).toBeLessThanOrEqual(1);

    bars.push(-60, 2000, 0);
    expect(bars.values(2000 + duration).every((value) => value === 0)).toBe(true);
  });

  it('leaves a bar alone when the new target is within 0.01 of where it is', () => {
    const bars = new WaveformBars(middle);
    bars.push(0, 0, 0);
    bars.push(0, 5000, 0);
    expect(bars.isMoving(5001)).toBe(false);
  });
});

describe('rippleRing', () => {
  it('spreads each ring from 24 to 56 pixels while it fades, the outer rings fainter', () => {
    expect(rippleRing(0, 0)).toEqual({ diameter: 24, opacity: 0.4 });
    const second = rippleRing(0, 1);
    expect(second.diameter).toBeCloseTo(40 * (0.6 + 0.8 / 3), 10);
    expect(second.opacity).toBeCloseTo((0.4 * (2 / 3)) / 2, 10);
    expect(rippleRing(0.999, 0).diameter).toBeGreaterThan(55);
  });
});
