// The player's side of the shared logger (shared/log): one root whose children are the subsystems, written to the
// browser console in the player's two line forms. App lines (info, warn, error) read "[Kestrava][<subsystem>] "
// and the text, the root's own "[Kestrava]" and the text; debug lines read "[<subsystem>] " and the text, which is
// how the debug areas keep their prefixes ("[socket] ", "[remote] ", ...). Nothing logged is sent anywhere.
//
// Every level is written by default: the browser console filters by level itself, and a kiosk host forwards the
// app lines to its journal. Tests may give the root a memory sink (`playerLog.configure`).
import { consoleSink } from '../../../shared/log/console_sink';
import { createLogRoot, formatFields, type Logger, type LogRecord } from '../../../shared/log/logger';
import { LOG_PREFIX } from './constants/general';

export type { Logger, LogFields, LogLevel, LogRecord } from '../../../shared/log/logger';

/** A record as the player's console line. */
export function playerLine(record: LogRecord): string {
  const name = record.names.join('.');
  const text = record.message + formatFields(record.fields);
  if (record.level === 'debug') return name ? `[${name}] ${text}` : text;
  return name ? `${LOG_PREFIX}[${name}] ${text}` : `${LOG_PREFIX}${text}`;
}

/** The console, in the player's line forms. */
export const playerConsoleSink = consoleSink(playerLine);

/** The page's root logger: the root modules log through it, every other module through its subsystem's child. */
export const playerLog = createLogRoot({ level: 'debug', sink: playerConsoleSink });

/** The logger of one subsystem ("download", "socket", ...). */
export function createLogger(subsystem: string): Logger {
  return playerLog.child(subsystem);
}
