import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { LogLevel } from './config';
import { batchedLines, createLogger, writesAt } from './logging';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TSX = path.join(SERVER_DIR, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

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

describe('batchedLines', () => {
  it('writes the lines of one turn together, once the turn is over', async () => {
    const writes: string[] = [];
    const sink = batchedLines({ write: (text: string) => writes.push(text) });
    sink.write('a\n');
    sink.write('b\n');
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    sink.write('c\n');
    expect(writes).toEqual(['a\nb\n']);
    sink.flush();
    sink.flush();
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });

  it('writes what is left when the process exits in the same turn', () => {
    // A crash right after its error line must not take the line with it.
    const script = [
      "import { batchedLines, createLogger } from './src/logging.ts';",
      "const logger = createLogger('info', batchedLines(process.stdout));",
      "logger.error('last words');",
      "throw new Error('crash');",
    ].join('\n');
    const child = spawnSync(process.execPath, [TSX, '--input-type=module', '-e', script], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    expect(child.status).not.toBe(0);
    expect(child.stdout).toContain('ERROR last words');
  });
});
