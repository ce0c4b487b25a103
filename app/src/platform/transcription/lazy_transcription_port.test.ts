import { describe, expect, it } from 'vitest';
import type { TranscriptionPort } from '../transcription';
import { lazyTranscriptionPort } from './lazy_transcription_port';

function recordingPort(seen: string[]): TranscriptionPort & { emit(event: string): void } {
  const listeners = new Set<(event: string) => void>();
  return {
    invokeMethod: (method) => {
      seen.push(`invoke ${method}`);
      for (const listener of listeners) listener(`after ${method}`);
      return Promise.resolve();
    },
    sendData: (bytes) => Promise.resolve(void seen.push(`data ${bytes.length}`)),
    onEvent: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (event) => listeners.forEach((listener) => listener(event)),
  };
}

describe('lazyTranscriptionPort', () => {
  it('loads once, attaches earlier listeners before the first method, and detaches them', async () => {
    const seen: string[] = [];
    const real = recordingPort(seen);
    let loads = 0;
    const port = lazyTranscriptionPort(() => {
      loads += 1;
      return Promise.resolve(real);
    });
    const events: string[] = [];
    const detach = port.onEvent((event) => events.push(event));
    const detachedEarly = port.onEvent((event) => events.push(`never ${event}`));
    detachedEarly();

    await port.invokeMethod('startDialog', { sampleRate: 16000, format: 'pcm', useCustomRecorder: true });
    await port.sendData(new Uint8Array(4));
    detach();
    real.emit('late');

    expect(loads).toBe(1);
    expect(seen).toEqual(['invoke startDialog', 'data 4']);
    expect(events).toEqual(['after startDialog']);
  });

  it('reports a failed load to listeners and callers, and loads again at the next use', async () => {
    let attempts = 0;
    const port = lazyTranscriptionPort(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(recordingPort([]));
    });
    const errors: unknown[] = [];
    port.onEvent(
      () => undefined,
      (error) => errors.push(error),
    );
    await expect(port.sendData(new Uint8Array(1))).rejects.toThrow('chunk failed');
    await port.sendData(new Uint8Array(1));
    expect(errors).toHaveLength(1);
    expect(attempts).toBe(2);
  });
});
