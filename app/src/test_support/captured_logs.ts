import { afterEach, beforeEach } from 'vitest';
import { addLogSink, removeConsoleSink, type LogRecord } from '../core/logging/logger';

/** The log records written during each test, kept off the console; emptied before every test. */
export function captureLogs(): LogRecord[] {
  const records: LogRecord[] = [];
  let restore: (() => unknown)[] = [];
  beforeEach(() => {
    records.length = 0;
    restore = [removeConsoleSink(), addLogSink((record) => records.push(record))];
  });
  afterEach(() => restore.forEach((undo) => undo()));
  return records;
}
