import { describe, expect, it } from 'vitest';
import type { StatusEntry } from '../../../data/models/chat_message';
import { groupView, splitStatusEntries, statusIcon, typingDotOpacity } from './status_entries';

const entry = (content: string, status: string): StatusEntry => ({ content, status, timestamp: new Date(0) });

describe('status entries', () => {
  it('draws running entries in the group and final ones as bubbles, leaving out blank ones', () => {
    const { running, final } = splitStatusEntries([
      entry('正在整理', 'completed'),
      entry(' ', 'running'),
      entry('已完成', 'succeeded'),
    ]);
    expect(running.map((e) => e.content)).toEqual(['正在整理']);
    expect(final.map((e) => e.content)).toEqual(['已完成']);
  });

  it.each([
    [5, false, { shown: 'lastTwo', link: '展开更多 (3)' }],
    [5, true, { shown: 'all', link: '收起' }],
    [2, false, { shown: 'none', link: '展开' }],
    [2, true, { shown: 'all', link: undefined }],
    [1, true, { shown: 'all', link: undefined }],
  ])('a group of %i entries, expanded %s, shows %j', (count, expanded, view) => {
    expect(groupView(count, expanded)).toEqual(view);
  });

  it('marks stopped tasks done', () => {
    expect([statusIcon('stopped'), statusIcon('failed'), statusIcon('running')]).toEqual([
      'done',
      'failed',
      'running',
    ]);
  });

  it.each([
    [0, 0, 0.3],
    [0.25, 0, 0.65],
    [0.5, 0, 1],
    [0, 1, 0.3 + (0.7 * (1 / 3)) / 0.5],
  ])('dot opacity at t=%d, dot %d is %d', (t, dot, opacity) => {
    expect(typingDotOpacity(t, dot)).toBeCloseTo(opacity, 6);
  });
});
