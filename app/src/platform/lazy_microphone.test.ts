import { describe, expect, it } from 'vitest';
import { lazyMicrophone, MICROPHONE_UNAVAILABLE } from './lazy_microphone';
import type { MicrophonePort } from './microphone';

const granted: MicrophonePort = {
  requestPermission: () => Promise.resolve('granted'),
  open: () => Promise.resolve({ close: () => Promise.resolve() }),
};

describe('a microphone fetched at its first use', () => {
  it('fetches its code once, and again only after a failed fetch, failing in words for users', async () => {
    const attempts = [
      Promise.reject(new Error('Failed to fetch dynamically imported module')),
      Promise.resolve(granted),
    ];
    let loads = 0;
    const microphone = lazyMicrophone(() => (loads++, attempts.shift() as Promise<MicrophonePort>));
    expect(loads).toBe(0);
    await expect(microphone.open({ onChunk: () => undefined })).rejects.toThrow(MICROPHONE_UNAVAILABLE);
    await expect(microphone.requestPermission()).resolves.toBe('granted');
    await microphone.open({ onChunk: () => undefined });
    expect(loads).toBe(2);
  });
});
