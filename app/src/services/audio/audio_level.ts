/** Loudness of a chunk of signed 16-bit little-endian PCM: RMS ÷ 20000, clamped to 0..1; 0 without a sample. */
export function chunkLevel(chunk: Uint8Array): number {
  const samples = Math.floor(chunk.length / 2);
  if (samples === 0) return 0;
  const view = new DataView(chunk.buffer, chunk.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  return Math.min(1, Math.max(0, Math.sqrt(sum / samples) / 20000));
}
