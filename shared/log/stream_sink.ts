// The Node processes' sink (the CMS, the kiosk host): one text line per record, debug and info on stdout, warn and
// error on stderr, which is what the journal and a container runtime collect.
//   2027-01-03T00:20:00.000Z INFO  [http] GET /api/all_playlist.php 500 3ms reqId=req-7
import { formatFields, type LogRecord, type LogSink } from './logger';

export interface LineWriter {
  write(line: string): unknown;
}

export function formatLine(record: LogRecord): string {
  const name = record.names.length > 0 ? `[${record.names.join('.')}] ` : '';
  const level = record.level.toUpperCase().padEnd(5);
  return `${new Date(record.time).toISOString()} ${level} ${name}${record.message}${formatFields(record.fields)}`;
}

export function streamSink(
  out: LineWriter = process.stdout,
  err: LineWriter = process.stderr,
  format: (record: LogRecord) => string = formatLine,
): LogSink {
  return (record) => {
    const line = `${format(record).replace(/\r?\n/g, '\n  ')}\n`;
    (record.level === 'warn' || record.level === 'error' ? err : out).write(line);
  };
}
