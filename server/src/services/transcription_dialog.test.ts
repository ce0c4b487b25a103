import { describe, expect, it } from 'vitest';
import type { TranscriptionEvent } from '@zhilan/protocol';
import { TranscriptionDialog, type DialogSettings } from './transcription_dialog';
import { builtInRecogniser, type Recogniser } from './transcription_recogniser';
import { VoiceActivityDetector } from './transcription_vad';

const RATE = 16_000;
const SETTINGS: DialogSettings = {
  sampleRate: RATE,
  threshold: 300,
  silenceMs: 600,
  partialIntervalMs: 1000,
};

/** 16-bit PCM: a 440 Hz tone (speech-like energy), low noise, or exact zeros (the phone's keep-alive). */
function pcm(kind: 'tone' | 'noise' | 'zeros', ms: number): Buffer {
  const samples = Math.round((RATE * ms) / 1000);
  const bytes = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) {
    const value =
      kind === 'tone'
        ? Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / RATE))
        : kind === 'noise'
          ? (i % 7) * 20 - 60
          : 0;
    bytes.writeInt16LE(value, i * 2);
  }
  return bytes;
}

/** Feeds the audio in 100 ms chunks, as a phone sends it. */
function feed(dialog: TranscriptionDialog, audio: Buffer): void {
  for (let at = 0; at < audio.length; at += 3200) dialog.pushAudio(audio.subarray(at, at + 3200));
}

function dialogWith(recogniser: Recogniser = builtInRecogniser, clock = { now: 0 }) {
  const warnings: string[] = [];
  const dialog = new TranscriptionDialog('d1', SETTINGS, {
    recogniser,
    now: () => clock.now,
    warn: (message) => warnings.push(message),
  });
  const events: TranscriptionEvent[] = [];
  dialog.subscribe((event) => events.push(event));
  return { dialog, events, warnings, clock };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('voice activity', () => {
  it.each<[string, Buffer, { kind: string; at: number }[]]>([
    ['noise opens nothing', pcm('noise', 2000), []],
    ['keep-alive zeros open nothing', Buffer.concat([pcm('zeros', 100), pcm('zeros', 100)]), []],
    [
      'a tone is one stretch, ended by 600 ms of quiet',
      Buffer.concat([pcm('noise', 200), pcm('tone', 1000), pcm('noise', 700)]),
      [
        { kind: 'voice_start', at: 3200 },
        { kind: 'voice_end', at: 19_200 },
      ],
    ],
    [
      'a pause shorter than the quiet needed stays inside the stretch',
      Buffer.concat([pcm('tone', 500), pcm('noise', 400), pcm('tone', 500), pcm('noise', 700)]),
      [
        { kind: 'voice_start', at: 0 },
        { kind: 'voice_end', at: 22_400 },
      ],
    ],
    [
      'a keep-alive right after speech ends the stretch at once',
      Buffer.concat([pcm('tone', 500), pcm('noise', 200), pcm('zeros', 100)]),
      [
        { kind: 'voice_start', at: 0 },
        { kind: 'voice_end', at: 8000 },
      ],
    ],
    [
      'a keep-alive ends it too when it falls across frames',
      Buffer.concat([pcm('tone', 510), pcm('noise', 100), pcm('zeros', 100)]),
      [
        { kind: 'voice_start', at: 0 },
        { kind: 'voice_end', at: 8320 },
      ],
    ],
  ])('%s', (_case, audio, expected) => {
    const vad = new VoiceActivityDetector(SETTINGS);
    const samples = new Int16Array(audio.buffer, audio.byteOffset, audio.length / 2);
    // Odd chunk sizes: frames are cut across pushes.
    const events = [];
    for (let at = 0; at < samples.length; at += 517) events.push(...vad.push(samples.subarray(at, at + 517)));
    expect(events).toEqual(expected);
  });

  it('cuts continuous sound into stretches of at most the longest length', () => {
    const vad = new VoiceActivityDetector({ ...SETTINGS, maxVoicedMs: 1000 });
    const audio = pcm('tone', 2500);
    const events = vad.push(new Int16Array(audio.buffer, audio.byteOffset, audio.length / 2));
    expect(events.map((e) => e.kind)).toEqual([
      'voice_start',
      'voice_end',
      'voice_start',
      'voice_end',
      'voice_start',
    ]);
  });
});

describe('a dialog', () => {
  it('reports begin, partials, end and, after stop, completion; silence adds nothing', async () => {
    const { dialog, events, clock } = dialogWith();
    feed(dialog, pcm('noise', 400));
    for (let i = 0; i < 25; i += 1) {
      clock.now += 100;
      feed(dialog, pcm('tone', 100));
      await settle();
    }
    feed(dialog, pcm('noise', 500));
    feed(dialog, pcm('zeros', 100));
    await settle();
    feed(dialog, pcm('zeros', 100));
    dialog.stop();
    await settle();
    await settle();
    expect(events).toEqual([
      { seq: 1, type: 'sentence_begin', index: 1, time: 400 },
      { seq: 2, type: 'partial', index: 1, text: '（语音 1 秒）' },
      { seq: 3, type: 'partial', index: 1, text: '（语音 2 秒）' },
      { seq: 4, type: 'sentence_end', index: 1, text: '（语音 3 秒）', begin: 400, end: 2900 },
      { seq: 5, type: 'completed' },
    ]);
    expect(dialog.received).toBe((400 + 2500 + 500 + 200) * 32);
  });

  it('ends the open sentence at stop and keeps the order of the stream, however long each transcription took', async () => {
    const delays = [30, 0];
    const slowFirst: Recogniser = {
      transcribe: (samples) =>
        new Promise((resolve) =>
          setTimeout(() => resolve(`${samples.length / RATE}秒`), delays.shift() ?? 0),
        ),
    };
    const { dialog, events } = dialogWith(slowFirst);
    feed(dialog, Buffer.concat([pcm('tone', 500), pcm('noise', 700), pcm('tone', 300)]));
    dialog.stop();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events.map((e) => (e.type === 'sentence_end' ? e.text : e.type))).toEqual([
      'sentence_begin',
      '0.5秒',
      'sentence_begin',
      '0.3秒',
      'completed',
    ]);
  });

  it('keeps a sentence whose transcription fails: the error, then its length', async () => {
    const failing: Recogniser = { transcribe: () => Promise.reject(new Error('engine down')) };
    const { dialog, events, warnings } = dialogWith(failing);
    feed(dialog, Buffer.concat([pcm('tone', 1400), pcm('noise', 700)]));
    dialog.stop();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events.slice(1)).toEqual([
      {
        seq: 2,
        type: 'error',
        code: 'recogniser_failed',
        message: 'sentence 1 could not be transcribed: engine down',
      },
      { seq: 3, type: 'sentence_end', index: 1, text: '（语音 1 秒）', begin: 0, end: 1400 },
      { seq: 4, type: 'completed' },
    ]);
    expect(warnings).toHaveLength(2);
  });

  it('replays what a resuming listener missed, then goes on', async () => {
    const { dialog, events } = dialogWith();
    feed(dialog, Buffer.concat([pcm('tone', 500), pcm('noise', 700)]));
    await settle();
    const later: TranscriptionEvent[] = [];
    dialog.subscribe((event) => later.push(event), 1);
    dialog.stop();
    await settle();
    await settle();
    expect(later.map((e) => e.seq)).toEqual([2, 3]);
    expect(events.map((e) => e.seq)).toEqual([1, 2]);
  });

  it('takes an odd byte with the next frame and ignores audio after stop', async () => {
    const { dialog, events } = dialogWith();
    const audio = Buffer.concat([pcm('tone', 500), pcm('noise', 700)]);
    dialog.pushAudio(audio.subarray(0, 1001));
    dialog.pushAudio(audio.subarray(1001));
    dialog.stop();
    dialog.pushAudio(pcm('tone', 500));
    await settle();
    await settle();
    expect(events.filter((e) => e.type === 'sentence_begin')).toHaveLength(1);
    expect(events.at(-2)).toMatchObject({ type: 'sentence_end', begin: 0, end: 500 });
    expect(dialog.received).toBe(audio.length);
  });
});
