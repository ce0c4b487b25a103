import { afterEach, describe, expect, it } from 'vitest';
import {
  addLogSink,
  createLogger,
  isLevelWritten,
  minimumLogLevelFor,
  removeConsoleSink,
  setMinimumLogLevel,
  type LogRecord,
} from './logger';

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

describe('a logger in a development and in a release build', () => {
  const undo: (() => void)[] = [];
  afterEach(() => undo.splice(0).forEach((step) => step()));

  it.each([
    ['development', true, ['debug', 'info']],
    ['release', false, ['info']],
  ])('a %s build writes the levels %j', (_build, isDevelopment, written) => {
    const records: LogRecord[] = [];
    const remove = addLogSink((record) => records.push(record));
    undo.push(
      removeConsoleSink(),
      () => void remove(),
      () => setMinimumLogLevel('trace'),
    );
    setMinimumLogLevel(minimumLogLevelFor({ isDevelopment }));
    const log = createLogger('[MQTT]');
    log.debug('MQTT消息内容: 你好');
    log.info('收到MQTT消息 - 主题: orvanta/chat/1/2, 长度: 2');
    expect(records.map(({ level }) => level)).toEqual(written);
    expect(records.every(({ tag }) => tag === '[MQTT]')).toBe(true);
  });
});
