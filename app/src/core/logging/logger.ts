export type LogLevel = 'trace' | 'debug' | 'info' | 'warning' | 'error' | 'fatal';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

const LEVEL_ORDER: readonly LogLevel[] = ['trace', 'debug', 'info', 'warning', 'error', 'fatal'];

/** The least level written anywhere; everything until an entry point says otherwise. */
let minimumLevel: LogLevel = 'trace';

/**
 * Called first by each execution context's entry: a release build writes from info up, so what is logged at
 * debug or trace (message contents among it) never leaves a user's phone.
 */
export function setMinimumLogLevel(level: LogLevel): void {
  minimumLevel = level;
}

/** The least level for a build: development builds write everything, release builds from info up. */
export function minimumLogLevelFor(config: { isDevelopment: boolean }): LogLevel {
  return config.isDevelopment ? 'trace' : 'info';
}

export function isLevelWritten(level: LogLevel, minimum: LogLevel = minimumLevel): boolean {
  return LEVEL_ORDER.indexOf(level) >= LEVEL_ORDER.indexOf(minimum);
}

/** Lines below warning not yet written to the console, oldest first. */
const waitingLines: string[] = [];
let flushAsked = false;

function writeWaitingLines(): void {
  flushAsked = false;
  for (const line of waitingLines.splice(0)) console.log(line);
}

function askFlush(): void {
  if (flushAsked) return;
  flushAsked = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(writeWaitingLines, { timeout: 1000 });
  else setTimeout(writeWaitingLines, 0);
}

// A page about to go writes what waits, so that a reload loses no line.
if (typeof addEventListener === 'function') addEventListener('pagehide', writeWaitingLines);

const consoleSink: LogSink = ({ level, tag, message, time }) => {
  // Joined into one flat string: the console keeps its last thousand lines, and a line built of pieces costs
  // several times its text.
  const line = [time.toISOString(), level.toUpperCase(), tag, message].join(' ');
  if (level === 'error' || level === 'fatal' || level === 'warning') {
    // At once, after what waits: a failure is read in the order it came.
    writeWaitingLines();
    if (level === 'warning') console.warn(line);
    else console.error(line);
    return;
  }
  // Each console call costs its caller a few milliseconds on a slow phone while a log reader or debugger is
  // attached, and a start writes a line per request: the lines go out together when the thread is idle. Each
  // carries the time it was logged.
  waitingLines.push(line);
  askFlush();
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
