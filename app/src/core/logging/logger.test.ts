import { afterEach, describe, expect, it, vi } from 'vitest';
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

describe('the console', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('gets lines below warning together once idle, in order, and a warning at once after what waits', () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const note = (line: unknown) => void written.push(String(line).split(' ').slice(1).join(' '));
    vi.spyOn(console, 'log').mockImplementation(note);
    vi.spyOn(console, 'warn').mockImplementation(note);
    const log = createLogger('[HTTP]');
    log.info('请求一');
    log.info('请求二');
    expect(written).toEqual([]);
    log.warning('重连失败');
    expect(written).toEqual(['INFO [HTTP] 请求一', 'INFO [HTTP] 请求二', 'WARNING [HTTP] 重连失败']);
    log.info('请求三');
    vi.runAllTimers();
    expect(written.at(-1)).toBe('INFO [HTTP] 请求三');
    expect(written).toHaveLength(4);
  });
});
