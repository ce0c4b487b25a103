import { loadOnce } from './load_once';
import type { MicrophonePort } from './microphone';

/** What a microphone whose code could not be fetched fails with, in words for users. */
export const MICROPHONE_UNAVAILABLE = '无法打开麦克风';

/** A microphone whose code is fetched at its first use: the first screen has no need of it. */
export function lazyMicrophone(load: () => Promise<MicrophonePort>): MicrophonePort {
  const port = loadOnce(() =>
    load().catch(() => {
      throw new Error(MICROPHONE_UNAVAILABLE);
    }),
  );
  return {
    requestPermission: async () => (await port()).requestPermission(),
    open: async (handlers) => (await port()).open(handlers),
  };
}
