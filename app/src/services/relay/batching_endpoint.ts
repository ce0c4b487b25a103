import type { ChannelBatch, ChannelMessage } from '@zhilan/protocol';
import type { MessageEndpoint } from '../../platform/background_runner';
import type { ClockPort } from '../../platform/clock';

/** About one frame of the screen. */
export const BATCH_WINDOW_MS = 16;

/**
 * The service's end of the channel, posting what it sends within one frame together. A message after a quiet
 * frame goes at once, so a lone answer loses no time; the ones that follow it within the frame wait for its end
 * and cross as one batch, in their order, so a burst costs the page one wake-up a frame instead of one a message.
 */
export function batchingEndpoint(
  target: {
    postMessage(data: ChannelMessage | ChannelBatch): void;
  } & Pick<MessageEndpoint, 'addEventListener' | 'removeEventListener'>,
  clock: Pick<ClockPort, 'setTimeout'>,
  windowMs = BATCH_WINDOW_MS,
): MessageEndpoint {
  // Absent while no frame is open; a frame opens with a message sent at once and closes empty.
  let waiting: ChannelMessage[] | undefined;
  const endFrame = () => {
    const batch = waiting ?? [];
    if (batch.length === 0) {
      waiting = undefined;
      return;
    }
    waiting = [];
    target.postMessage(batch.length === 1 ? (batch[0] as ChannelMessage) : { batch });
    clock.setTimeout(endFrame, windowMs);
  };
  return {
    postMessage(message) {
      if (waiting) {
        waiting.push(message);
        return;
      }
      waiting = [];
      target.postMessage(message);
      clock.setTimeout(endFrame, windowMs);
    },
    addEventListener: (type, listener) => target.addEventListener(type, listener),
    removeEventListener: (type, listener) => target.removeEventListener(type, listener),
  };
}
