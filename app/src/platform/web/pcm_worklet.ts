import { floatToPcm16, PcmResampler } from './pcm_resampler';
import { PCM_WORKLET_NAME, PCM_WORKLET_STOP } from './pcm_worklet_protocol';

// The audio worklet scope's own names, which no TypeScript library declares.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
declare class AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: typeof AudioWorkletProcessorLike;

/** 100 ms of 16 kHz audio per chunk. */
const CHUNK_SAMPLES = 1600;

/**
 * Runs on the audio rendering thread: mixes the microphone to mono, resamples it to 16 kHz and posts chunks of
 * 16-bit PCM to the page, so the page's thread does none of the signal work.
 */
class Pcm16Processor extends AudioWorkletProcessor {
  private readonly resampler = new PcmResampler(sampleRate, 16_000);
  private pending = new Float32Array(CHUNK_SAMPLES);
  private filled = 0;
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === PCM_WORKLET_STOP) this.stopped = true;
    };
  }

  override process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channels = inputs[0] ?? [];
    const first = channels[0];
    if (!first) return true;
    const mono = new Float32Array(first.length);
    for (const channel of channels) {
      for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) / channels.length;
    }
    for (const sample of this.resampler.process(mono)) {
      this.pending[this.filled++] = sample;
      if (this.filled === CHUNK_SAMPLES) {
        const bytes = floatToPcm16(this.pending);
        this.port.postMessage(bytes.buffer, [bytes.buffer]);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(PCM_WORKLET_NAME, Pcm16Processor);
