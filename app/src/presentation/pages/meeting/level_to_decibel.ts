/** A microphone level (0 to 1) in dB, from −60 (silence) to 0 (full scale). */
export function _levelToDecibel(level: number): number {
  const clamped = level <= 0 || Number.isNaN(level) ? 0.0001 : Math.min(1, Math.max(0.0001, level));
  return Math.min(0, Math.max(-60, 20 * Math.log10(clamped)));
}
