import { afterEach, describe, expect, it } from 'vitest';
import { addLogSink, createLogger, isLevelWritten, removeConsoleSink, type LogRecord } from './logger';

describe('which levels are written', () => {
  it.each([
    ['info', 'trace', false],
    ['info', 'debug', false],
    ['info', 'info', true],
    ['info', 'fatal', true],
    ['trace', 'trace', true],
    ['trace', 'debug', true],
  ] as const)('from %s up, %s is written: %s', (minimum, level, written) => {
    expect(isLevelWritten(level, minimum)).toBe(written);
  });
});

describe('a logger outside a release build', () => {
  const undo: (() => void)[] = [];
  afterEach(() => undo.splice(0).forEach((step) => step()));

  it('writes debug lines, with their tag, to every sink', () => {
    const records: LogRecord[] = [];
    undo.push(removeConsoleSink(), () => undefined);
    const remove = addLogSink((record) => records.push(record));
    undo.push(() => void remove());
    createLogger('[MQTT]').debug('MQTT消息内容: 你好');
    expect(records.map(({ level, tag, message }) => [level, tag, message])).toEqual([
      ['debug', '[MQTT]', 'MQTT消息内容: 你好'],
    ]);
  });
});
