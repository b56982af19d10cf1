// One logger per subsystem, so a line says where it comes from: the app log gets "[Kestrava][<subsystem>] " before
// the message, the debug log "[<subsystem>] " (the debug areas' own prefixes, "[socket] ", "[remote] ", ...).
// Logging never throws.
import { LOG_PREFIX, errorText } from './constants/general';

export interface Logger {
  readonly subsystem: string;
  /** The app log line. */
  log(message: unknown): void;
  /** The debug log line. */
  debug(message: unknown): void;
  /** An error's text as an app log line. */
  error(error: unknown): void;
}

function write(level: 'log' | 'debug', line: () => string): void {
  try {
    if (level === 'log') console.log(line());
    else console.debug(line());
  } catch {
    // logging must never take the app down
  }
}

export function createLogger(subsystem: string): Logger {
  const tag = `[${subsystem}] `;
  return {
    subsystem,
    log: (message) => write('log', () => `${LOG_PREFIX}${tag}${String(message)}`),
    debug: (message) => write('debug', () => `${tag}${String(message)}`),
    error: (error) => write('log', () => `${LOG_PREFIX}${tag}${errorText(error)}`),
  };
}
