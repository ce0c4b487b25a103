import { describe, expect, it } from 'vitest';
import { planPendingReplay } from './pending_replay';

describe('replay of stored messages', () => {
  const entry = (i: number) => ({ topic: 'orvanta/chat/1/2', message: `{"msgId":${i}}`, ts: '' });

  it('replays the first 100 distinct entries in stored order and counts the rest as dropped', () => {
    const plan = planPendingReplay(Array.from({ length: 150 }, (_, i) => entry(i)));
    expect(plan.kind === 'replay' && plan.entries.map((each) => each.message)).toEqual(
      Array.from({ length: 100 }, (_, i) => `{"msgId":${i}}`),
    );
    expect(plan).toMatchObject({ dropped: 50 });
  });

  it('replays the same topic and text once, and skips unusable elements', () => {
    const plan = planPendingReplay([
      entry(1),
      'text',
      { topic: '', message: 'x' },
      { topic: 'orvanta/chat/1/2' },
      entry(1),
      { ...entry(1), topic: 'orvanta/task/1/2' },
    ]);
    expect(plan).toEqual({
      kind: 'replay',
      entries: [
        { topic: 'orvanta/chat/1/2', message: '{"msgId":1}' },
        { topic: 'orvanta/task/1/2', message: '{"msgId":1}' },
      ],
      dropped: 0,
    });
  });

  it.each([[{ topic: 't', message: 'm' }], ['[]'], [7]])(
    'refuses a stored %j that is not an array',
    (value) => {
      expect(planPendingReplay(value)).toEqual({ kind: 'not_array' });
    },
  );
});
