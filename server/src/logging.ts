import { pino, type Logger } from 'pino';
import type { LogLevel } from './config';

export type { Logger };

interface LineSink {
  write(text: string): unknown;
}

const LEVEL_NAMES: Readonly<Record<number, string>> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// Fields pino adds itself, or that are shown in the line's fixed part.
const FIXED_FIELDS = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'err']);

/**
 * Whether a line at `level` would be written, for callers that would otherwise build it for nothing. Works on
 * any pino logger or child, such as a request's.
 */
export function writesAt(logger: { level: string }, level: Exclude<LogLevel, 'silent'>): boolean {
  const threshold = pino.levels.values[logger.level] ?? Number.POSITIVE_INFINITY;
  return (pino.levels.values[level] ?? 0) >= threshold;
}

/** Sinks with lines not yet written, so that an exiting process writes them. */
const unwritten = new Set<() => void>();
let writesAtExit = false;

/**
 * The lines of one turn of the event loop, written to the sink together once the turn is over: a write per line
 * costs a system call each, which on a busy server is more than the request the line is about. Whatever is left
 * is written as the process exits, a crash included.
 */
export function batchedLines(sink: LineSink): LineSink & { flush(): void } {
  let lines: string[] = [];
  const flush = (): void => {
    unwritten.delete(flush);
    if (lines.length === 0) return;
    const text = lines.join('');
    lines = [];
    sink.write(text);
  };
  if (!writesAtExit) {
    writesAtExit = true;
    process.once('exit', () => {
      for (const write of [...unwritten]) write();
    });
  }
  return {
    write(text: string) {
      if (lines.length === 0) {
        unwritten.add(flush);
        setImmediate(flush);
      }
      lines.push(text);
    },
    flush,
  };
}

/** One logger for the whole server, writing readable lines rather than JSON. */
export function createLogger(level: LogLevel, sink: LineSink = batchedLines(process.stdout)): Logger {
  return pino({ level, base: undefined }, { write: (json: string) => sink.write(formatLine(json)) });
}

export function formatLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = typeof record['time'] === 'number' ? new Date(record['time']).toISOString().slice(11, 23) : '';
  const level = LEVEL_NAMES[Number(record['level'])] ?? String(record['level']);
  const extra = Object.entries(record).filter(([key]) => !FIXED_FIELDS.has(key));
  const fields = extra.length === 0 ? '' : ` ${JSON.stringify(Object.fromEntries(extra))}`;
  const err = record['err'];
  const stack =
    typeof err === 'object' && err !== null && typeof (err as { stack?: unknown }).stack === 'string'
      ? `\n${(err as { stack: string }).stack}`
      : '';
  return `${time} ${level.padEnd(5)} ${String(record['msg'] ?? '')}${fields}${stack}\n`;
}
