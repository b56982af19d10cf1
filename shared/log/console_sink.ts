// The browser's sink: each record as one console line of the form `format` gives it, through the console method of
// its level, so the browser's own level filter and a host that reads the console both see the level. This is the one
// file of the player that touches the console.
import type { LogLevel, LogRecord, LogSink } from './logger';

const METHOD: Readonly<Record<LogLevel, 'debug' | 'log' | 'warn' | 'error'>> = {
  debug: 'debug',
  info: 'log',
  warn: 'warn',
  error: 'error',
};

/** The console is looked up at each line, so a test that replaces a console method sees the lines. */
export function consoleSink(format: (record: LogRecord) => string): LogSink {
  return (record) => {
    console[METHOD[record.level]](format(record));
  };
}
