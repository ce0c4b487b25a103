export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

const LEVEL_ORDER: readonly LogLevel[] = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'];

/**
 * The least level written anywhere. A release build (`vite build`) writes from info up, so what is logged at
 * debug or trace (message contents among it) never leaves a user's phone; development builds and tests write
 * everything. Outside Vite (Node scripts) there is no build flag and everything is written.
 */
export const MINIMUM_LOG_LEVEL: LogLevel = import.meta.env?.PROD === true ? 'info' : 'trace';

export function isLevelWritten(level: LogLevel, minimum: LogLevel = MINIMUM_LOG_LEVEL): boolean {
  return LEVEL_ORDER.indexOf(level) >= LEVEL_ORDER.indexOf(minimum);
}

const consoleSink: LogSink = ({ level, tag, message, time }) => {
  const line = `${time.toISOString()} ${level.toUpperCase()} ${tag} ${message}`;
  if (level === 'error' || level === 'fatal') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};

const sinks = new Set<LogSink>([consoleSink]);

/** Adds a destination for every log record; returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function removeConsoleSink(): () => void {
  sinks.delete(consoleSink);
  return () => sinks.add(consoleSink);
}

export interface Logger {
  trace(message: string): void;
  debug(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  error(message: string): void;
  fatal(message: string): void;
}

/** One logger per component; `tag` is its bracketed name, such as "[HTTP]". */
export function createLogger(tag: string): Logger {
  const write = (level: LogLevel) => (message: string) => {
    if (!isLevelWritten(level)) return;
    const record: LogRecord = { level, tag, message, time: new Date() };
    for (const sink of sinks) sink(record);
  };
  return {
    trace: write('trace'),
    debug: write('debug'),
    info: write('info'),
    warning: write('warning'),
    error: write('error'),
    fatal: write('fatal'),
  };
}
