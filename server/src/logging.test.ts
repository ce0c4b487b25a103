import { describe, expect, it } from 'vitest';
import type { LogLevel } from './config';
import { createLogger, writesAt } from './logging';

describe('writesAt', () => {
  it.each<[LogLevel, Exclude<LogLevel, 'silent'>, boolean]>([
    ['info', 'info', true],
    ['info', 'debug', false],
    ['info', 'error', true],
    ['warn', 'info', false],
    ['trace', 'trace', true],
    ['silent', 'fatal', false],
  ])('a logger at %s writes %s: %s', (configured, level, expected) => {
    const lines: string[] = [];
    const logger = createLogger(configured, { write: (line: string) => lines.push(line) });
    expect(writesAt(logger, level)).toBe(expected);
    expect(writesAt(logger.child({ reqId: 1 }), level)).toBe(expected);
    logger[level]('line');
    expect(lines.length).toBe(expected ? 1 : 0);
  });
});
