export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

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
