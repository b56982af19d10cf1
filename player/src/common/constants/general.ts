// App-wide constants and the log line.

export const LOG_PREFIX = '[Kestrava]';

/** The app's log line: the prefix immediately followed by the message. Never throws. */
export function printLog(message: unknown): void {
  try {
    console.log(`${LOG_PREFIX}${String(message)}`);
  } catch {
    // logging must never take the app down
  }
}

/** The debug log used by the areas with their own prefixes ("[remote] ", "[socket] ", ...). */
export function debugLog(message: string): void {
  try {
    console.debug(message);
  } catch {
    // as above
  }
}

/** Text of an error for log lines: its message when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The accent green 0xFF1BAE90. */
export const ACCENT_GREEN = '#1BAE90';

export const ROUTE_HOME = '/home';
export const ROUTE_SHOW = '/show';
/** The CMS address screen of a build that asks for its CMS (opened from the drawer). */
export const ROUTE_CMS_ADDRESS = '/cms-address';

/** The document store's one name, shared by every store of the app. */
export const DOCUMENT_STORE_NAME = 'kestrava';
