/** Turns one voiced stretch of 16-bit mono PCM into text; rejects when it cannot. */
export interface Recogniser {
  transcribe(pcm: Int16Array, sampleRate: number, signal?: AbortSignal): Promise<string>;
}

/** How the built-in recogniser names a stretch: by its length, since it cannot tell the words. */
export function voicedSecondsText(samples: number, sampleRate: number): string {
  // A short word is still speech: it never reads as 0 seconds.
  return `（语音 ${Math.max(1, Math.round(samples / sampleRate))} 秒）`;
}

/** Used when no engine is configured: honest about what it heard, it invents no words. */
export const builtInRecogniser: Recogniser = {
  transcribe: async (pcm, sampleRate) => voicedSecondsText(pcm.length, sampleRate),
};

/** A WAV file (RIFF, PCM, 16-bit, mono) holding the samples, as transcription services take it. */
export function wavFile(pcm: Int16Array, sampleRate: number): Buffer {
  const dataBytes = pcm.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < pcm.length; i += 1) file.writeInt16LE(pcm[i] ?? 0, 44 + i * 2);
  return file;
}
