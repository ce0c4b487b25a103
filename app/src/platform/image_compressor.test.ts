import { describe, expect, it } from 'vitest';
import { scaledSize } from './image_compressor';

describe('scaledSize', () => {
  it.each([
    // The factor that keeps one bound met exactly, the other exceeded.
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1280, 1707],
    [12000, 1000, 12000, 1000],
    [2560, 2160, 1280, 1080],
    // Within the bounds, or below them: never scaled, never enlarged.
    [1280, 1080, 1280, 1080],
    [1300, 1000, 1300, 1000],
    [800, 600, 800, 600],
  ])('%i × %i is drawn at %i × %i', (width, height, drawnWidth, drawnHeight) => {
    expect(scaledSize(width, height, 1280, 1080)).toEqual({ width: drawnWidth, height: drawnHeight });
  });
});
