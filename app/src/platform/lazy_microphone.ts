import type { MicrophonePort } from './microphone';

/** What a microphone whose code could not be fetched fails with, in words for users. */
export const MICROPHONE_UNAVAILABLE = '无法打开麦克风';

/** A microphone whose code is fetched at its first use: the first screen has no need of it. */
export function lazyMicrophone(load: () => Promise<MicrophonePort>): MicrophonePort {
  let loading: Promise<MicrophonePort> | undefined;
  const port = (): Promise<MicrophonePort> => {
    // A failed fetch is tried again at the next use rather than remembered.
    loading ??= load().catch(() => {
      loading = undefined;
      throw new Error(MICROPHONE_UNAVAILABLE);
    });
    return loading;
  };
  return {
    requestPermission: async () => (await port()).requestPermission(),
    open: async (handlers) => (await port()).open(handlers),
  };
}
