import { channelMessagesOf, type ChannelBatch, type ChannelMessage } from '@zhilan/protocol';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test_support/fake_clock';
import { batchingEndpoint } from './batching_endpoint';

function recordingTarget() {
  const posts: (ChannelMessage | ChannelBatch)[] = [];
  return {
    posts,
    target: {
      postMessage: (data: ChannelMessage | ChannelBatch) => void posts.push(data),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    },
  };
}

const line = (n: number): ChannelMessage => ({
  method: 'update_chat',
  args: { topic: 't', message: String(n) },
});

describe('the service end of the channel, batching by frame', () => {
  it('sends a lone message at once, and what follows within the frame as one batch in order', async () => {
    const clock = new FakeClock();
    const { posts, target } = recordingTarget();
    const endpoint = batchingEndpoint(target, clock, 16);
    endpoint.postMessage(line(1));
    expect(posts).toEqual([line(1)]);
    endpoint.postMessage(line(2));
    endpoint.postMessage(line(3));
    expect(posts).toHaveLength(1);
    await clock.advance(16);
    expect(posts).toEqual([line(1), { batch: [line(2), line(3)] }]);
    // A single late-comer goes alone, and a frame that stays quiet closes: the next message is sent at once.
    endpoint.postMessage(line(4));
    await clock.advance(16);
    expect(posts.at(-1)).toEqual(line(4));
    await clock.advance(16);
    endpoint.postMessage(line(5));
    expect(posts.at(-1)).toEqual(line(5));
  });

  it('delivers every message of a long burst once and in order', async () => {
    const clock = new FakeClock();
    const { posts, target } = recordingTarget();
    const endpoint = batchingEndpoint(target, clock, 16);
    for (let n = 0; n < 1000; n++) {
      endpoint.postMessage(line(n));
      await clock.advance(5);
    }
    await clock.advance(100);
    const received = posts.flatMap((post) => channelMessagesOf(post));
    expect(received.map((message) => message.args?.['message'])).toEqual(
      Array.from({ length: 1000 }, (_, n) => String(n)),
    );
    expect(posts.length).toBeLessThan(400);
  });
});

describe('channelMessagesOf', () => {
  it.each([
    ['a lone message', line(1), [line(1)]],
    [
      'a batch, its invalid members left out',
      { batch: [line(1), 7, { method: 3 }, line(2)] },
      [line(1), line(2)],
    ],
    ['a batch that is no list', { batch: 'x' }, []],
    ['nothing of the channel', 'hello', []],
    ['null', null, []],
  ])('%s', (_name, value, expected) => {
    expect(channelMessagesOf(value)).toEqual(expected);
  });
});
