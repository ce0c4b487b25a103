import { describe, expect, it } from 'vitest';
import { workerKindOf, workerName } from './worker_platform';

describe('worker name', () => {
  it.each(['web', 'android'] as const)('tells a worker started for %s its platform', (kind) => {
    expect(workerKindOf(workerName(kind))).toBe(kind);
  });

  it.each(['background', 'background-ios', ''])('takes "%s" for a browser page', (name) => {
    expect(workerKindOf(name)).toBe('web');
  });
});
