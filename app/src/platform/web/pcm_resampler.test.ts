import { describe, expect, it } from 'vitest';
import { floatToPcm16, PcmResampler } from './pcm_resampler';

function sine(frequency: number, rate: number, seconds: number, amplitude = 0.5): Float32Array {
  const samples = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < samples.length; i++)
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return samples;
}

/** Amplitude of `frequency` in `samples` (a single-bin DFT over whole periods). */
function amplitudeAt(samples: Float32Array, frequency: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += (samples[i] ?? 0) * Math.cos((2 * Math.PI * frequency * i) / rate);
    im += (samples[i] ?? 0) * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, s) => sum + s * s, 0) / samples.length);
}

/** Feeds the input in blocks of 128 frames, as an audio worklet receives it. */
function resample(input: Float32Array, from: number, to: number): Float32Array {
  const resampler = new PcmResampler(from, to);
  const parts: number[] = [];
  for (let at = 0; at < input.length; at += 128)
    parts.push(...resampler.process(input.subarray(at, at + 128)));
  return Float32Array.from(parts);
}

describe('PcmResampler', () => {
  it.each([48_000, 44_100])('keeps a 1 kHz tone at %i Hz in frequency and amplitude', (rate) => {
    const out = resample(sine(1000, rate, 1), rate, 16_000);
    expect(out.length).toBeGreaterThan(15_900);
    expect(out.length).toBeLessThanOrEqual(16_000);
    // Past the filter's start-up, a whole number of 1 kHz periods.
    const steady = out.subarray(1600, 1600 + 12_800);
    expect(amplitudeAt(steady, 1000, 16_000)).toBeCloseTo(0.5, 2);
    // Nothing else: the tone's energy is all the signal has.
    expect(rms(steady)).toBeCloseTo(0.5 / Math.SQRT2, 2);
    expect(amplitudeAt(steady, 3000, 16_000)).toBeLessThan(0.001);
  });

  it('filters out a 10 kHz tone, which 16 kHz cannot hold, instead of folding it back to 6 kHz', () => {
    const out = resample(sine(10_000, 48_000, 1), 48_000, 16_000);
    const steady = out.subarray(1600, 1600 + 12_800);
    // Dropping samples would leave a 6 kHz alias at the full 0.5.
    expect(amplitudeAt(steady, 6000, 16_000)).toBeLessThan(0.0005);
    expect(rms(steady)).toBeLessThan(0.001);
  });

  it('writes 16-bit little-endian samples, clipped at full scale', () => {
    expect([...floatToPcm16(Float32Array.from([0, 1, -1, 2, 0.5]))]).toEqual([
      0x00, 0x00, 0xff, 0x7f, 0x00, 0x80, 0xff, 0x7f, 0x00, 0x40,
    ]);
  });
});
