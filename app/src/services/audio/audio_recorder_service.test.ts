import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { FakeMicrophone, pcmChunk } from '../../test_support/fake_voice';
import { chunkLevel } from './audio_level';
import { AudioRecorderService } from './audio_recorder_service';

describe('AudioRecorderService', () => {
  it('streams the chunks as they come and a level at most every 100 ms', async () => {
    const clock = new FakeClock();
    const microphone = new FakeMicrophone();
    const recorder = new AudioRecorderService({
      microphone: () => microphone,
      permissions: () => ({ openAppSettings: () => Promise.resolve() }),
      clock,
    });
    const levels: number[] = [];
    recorder.levelStream.on((level) => levels.push(level));
    await recorder.start();
    const chunks: Uint8Array[] = [];
    recorder.audioStream.on((chunk) => chunks.push(chunk));
    for (let i = 0; i < 10; i++) {
      microphone.speak(pcmChunk(2000, 320));
      await clock.advance(40);
    }
    expect(chunks).toHaveLength(10);
    expect(levels).toHaveLength(4);
    expect(levels[0]).toBeCloseTo(0.1);
    await recorder.stop();
    expect(microphone.isOpen).toBe(false);
    // Asked once: a second start does not ask again.
    await recorder.start();
    expect(microphone.permissionRequests).toBe(1);
    await recorder.dispose();
  });

  it.each([
    ['no sample', new Uint8Array(1), 0],
    ['silence', pcmChunk(0), 0],
    ['a constant 20000', pcmChunk(20_000), 1],
    ['louder than full', pcmChunk(-32_768), 1],
    ['a constant 200', pcmChunk(200), 0.01],
  ])('gives the level of %s', (_name, chunk, level) => {
    expect(chunkLevel(chunk)).toBeCloseTo(level, 6);
  });
});
