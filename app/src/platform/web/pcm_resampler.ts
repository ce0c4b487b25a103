/**
 * Sample-rate conversion of a mono stream by a windowed-sinc low-pass filter (Blackman window), evaluated at each
 * output instant from a finely sampled kernel table. The cut-off sits below the output's Nyquist frequency, so what
 * the lower rate cannot hold is filtered out instead of folding back as noise.
 */
export class PcmResampler {
  private readonly step: number;
  /** Kernel half-width in input samples. */
  private readonly halfWidth: number;
  private readonly table: Float32Array;
  private readonly tableResolution = 256;
  private readonly gain: number;
  private buffer = new Float32Array(0);
  private bufferLength = 0;
  /** Position of the next output sample in input samples, relative to the buffer's start. */
  private position: number;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
    zeroCrossings = 16,
  ) {
    this.step = inputRate / outputRate;
    // Cut-off at 90 % of the lower Nyquist frequency, in cycles per input sample.
    const cutoff = (0.45 * Math.min(inputRate, outputRate)) / inputRate;
    this.halfWidth = Math.ceil(zeroCrossings / (2 * cutoff));
    this.gain = 2 * cutoff;
    const size = this.halfWidth * this.tableResolution + 2;
    this.table = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const x = i / this.tableResolution;
      const sinc = x === 0 ? 1 : Math.sin(2 * Math.PI * cutoff * x) / (2 * Math.PI * cutoff * x);
      const w = x >= this.halfWidth ? 0 : blackman(x / this.halfWidth);
      this.table[i] = this.gain * sinc * w;
    }
    // The first output sample waits for a full half-width of history, so it starts from silence, not a click.
    this.position = 0;
    this.append(new Float32Array(this.halfWidth));
    this.position = this.halfWidth;
  }

  /** Takes input samples (−1..1) and gives back the output samples they complete. */
  process(input: Float32Array): Float32Array {
    this.append(input);
    const out: number[] = [];
    const last = this.bufferLength - this.halfWidth - 1;
    while (this.position <= last) {
      out.push(this.sampleAt(this.position));
      this.position += this.step;
    }
    this.discardBefore(Math.floor(this.position) - this.halfWidth);
    return Float32Array.from(out);
  }

  private sampleAt(position: number): number {
    const centre = Math.floor(position);
    const frac = position - centre;
    let sum = 0;
    for (let k = -this.halfWidth + 1; k <= this.halfWidth; k++) {
      const distance = Math.abs(k - frac);
      if (distance >= this.halfWidth) continue;
      sum += (this.buffer[centre + k] ?? 0) * this.kernel(distance);
    }
    return sum;
  }

  private kernel(distance: number): number {
    const at = distance * this.tableResolution;
    const i = Math.floor(at);
    const f = at - i;
    const low = this.table[i] ?? 0;
    return low + ((this.table[i + 1] ?? 0) - low) * f;
  }

  private append(input: Float32Array): void {
    if (this.bufferLength + input.length > this.buffer.length) {
      const grown = new Float32Array(Math.max(1024, (this.bufferLength + input.length) * 2));
      grown.set(this.buffer.subarray(0, this.bufferLength));
      this.buffer = grown;
    }
    this.buffer.set(input, this.bufferLength);
    this.bufferLength += input.length;
  }

  private discardBefore(index: number): void {
    if (index <= 0) return;
    this.buffer.copyWithin(0, index, this.bufferLength);
    this.bufferLength -= index;
    this.position -= index;
  }
}

/** Blackman window at `t` in −1..1 (1 at the centre, 0 at the edges). */
function blackman(t: number): number {
  const x = (t + 1) / 2;
  return 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
}

/** −1..1 samples as signed 16-bit little-endian bytes, clipped. */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    view.setInt16(i * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
  }
  return bytes;
}
