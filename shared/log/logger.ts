// The one logger of the player, the kiosk host and the CMS: four levels, a named child per module, structured fields
// and a sink that takes whole records. Where a record goes and how its line reads is the sink's business: the player
// writes its own line forms to the browser console, the Node processes write text lines to stdout and stderr, tests
// keep records in memory. Nothing here touches a console, a DOM global or Node, so every tree may import it.
//
// Logging never throws: a sink that fails or a message that cannot become text loses that one line, nothing else.

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const RANK: Readonly<Record<LogLevel, number>> = { debug: 10, info: 20, warn: 30, error: 40 };

export type LogFields = Readonly<Record<string, unknown>>;

export interface LogRecord {
  readonly time: number;
  readonly level: LogLevel;
  /** The child names from the root down ("download", "http"); empty for the root itself. */
  readonly names: readonly string[];
  readonly message: string;
  /** The bound fields of the logger and its parents, then the call's own; secrets already redacted. */
  readonly fields: LogFields;
}

export type LogSink = (record: LogRecord) => void;

export interface Logger {
  /** The child names joined with ".", "" for a root. */
  readonly name: string;
  debug(message: unknown, fields?: LogFields): void;
  info(message: unknown, fields?: LogFields): void;
  warn(message: unknown, fields?: LogFields): void;
  /** An Error as message logs its text. */
  error(message: unknown, fields?: LogFields): void;
  /** Whether a line of `level` would reach the sink now (to skip building an expensive one). */
  enabled(level: LogLevel): boolean;
  /** A logger named `name` below this one ("" keeps this one's name), its lines carrying `fields` too. */
  child(name: string, fields?: LogFields): Logger;
}

export interface LogRoot extends Logger {
  readonly level: LogLevel;
  /** Changes the level or the sink for this root and every child made from it, earlier ones included. */
  configure(options: { level?: LogLevel; sink?: LogSink }): void;
}

export interface LogRootOptions {
  sink: LogSink;
  /** Default "info". */
  level?: LogLevel;
  clock?: () => number;
  /** Field names whose values never reach a sink, besides `SECRET_FIELDS` (compared without case). */
  redact?: readonly string[];
}

/**
 * Field names that hold secrets anywhere in the house: credentials of the operator, of the app and of each display,
 * and the pair code, which pairs a screen to whoever enters it first.
 */
export const SECRET_FIELDS: readonly string[] = [
  'authorization',
  'cookie',
  'set-cookie',
  'x-display-cookie',
  'password',
  'adminpassword',
  'app_tkn',
  'apptoken',
  'token',
  'secret',
  'pair_code',
  'paircode',
  'unique_code',
];

export const REDACTED = '[redacted]';

/** Text of an error for a log line: its message when it has one. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** "warn" → "warn"; an unknown text throws, naming the levels. Empty or absent gives `fallback`. */
export function parseLogLevel(text: string | undefined, fallback: LogLevel): LogLevel {
  const value = text?.trim().toLowerCase();
  if (!value) return fallback;
  if ((LOG_LEVELS as readonly string[]).includes(value)) return value as LogLevel;
  throw new Error(`Not a log level: "${text}" (one of ${LOG_LEVELS.join(', ')})`);
}

function redacted(value: unknown, secrets: ReadonlySet<string>, depth: number): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Error || depth > 4) return value;
  if (Array.isArray(value)) return value.map((v) => redacted(v, secrets, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>))
    out[key] = secrets.has(key.toLowerCase()) ? REDACTED : redacted(v, secrets, depth + 1);
  return out;
}

interface Shared {
  level: LogLevel;
  sink: LogSink;
  readonly clock: () => number;
  readonly secrets: ReadonlySet<string>;
}

function text(message: unknown): string {
  return message instanceof Error ? errorText(message) : typeof message === 'string' ? message : errorText(message);
}

function makeLogger(shared: Shared, names: readonly string[], bound: LogFields): Logger {
  const write = (level: LogLevel, message: unknown, fields: LogFields | undefined) => {
    if (RANK[level] < RANK[shared.level]) return;
    try {
      const all = fields ? { ...bound, ...fields } : bound;
      shared.sink({
        time: shared.clock(),
        level,
        names,
        message: text(message),
        fields: redacted(all, shared.secrets, 0) as LogFields,
      });
    } catch {
      // logging must never take the app down
    }
  };
  return {
    name: names.join('.'),
    debug: (message, fields) => write('debug', message, fields),
    info: (message, fields) => write('info', message, fields),
    warn: (message, fields) => write('warn', message, fields),
    error: (message, fields) => write('error', message, fields),
    enabled: (level) => RANK[level] >= RANK[shared.level],
    child: (name, fields) =>
      makeLogger(shared, name ? [...names, name] : names, fields ? { ...bound, ...fields } : bound),
  };
}

export function createLogRoot(options: LogRootOptions): LogRoot {
  const shared: Shared = {
    level: options.level ?? 'info',
    sink: options.sink,
    clock: options.clock ?? (() => Date.now()),
    secrets: new Set([...SECRET_FIELDS, ...(options.redact ?? [])].map((s) => s.toLowerCase())),
  };
  const root = makeLogger(shared, [], {});
  return {
    ...root,
    get level() {
      return shared.level;
    },
    configure({ level, sink }) {
      if (level) shared.level = level;
      if (sink) shared.sink = sink;
    },
  };
}

/** A root whose lines go nowhere (a quiet service, a test that does not look). */
export function silentLogger(): LogRoot {
  return createLogRoot({ sink: () => undefined, level: 'error' });
}

/** " key=value" for each field: plain words bare, anything else as JSON, an Error as its text. */
export function formatFields(fields: LogFields): string {
  let out = '';
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    let shown: string;
    if (value instanceof Error) shown = JSON.stringify(errorText(value));
    else if (typeof value === 'string') shown = /^[\w./:@-]+$/.test(value) ? value : JSON.stringify(value);
    else {
      try {
        shown = JSON.stringify(value) ?? String(value);
      } catch {
        shown = String(value);
      }
    }
    out += ` ${key}=${shown}`;
  }
  return out;
}

export interface MemorySink extends LogSink {
  readonly records: LogRecord[];
  /** Each record as "level name: message key=value…" (the root's name shown as "-"). */
  lines(): string[];
  clear(): void;
}

/** Keeps every record, for tests. */
export function memorySink(): MemorySink {
  const records: LogRecord[] = [];
  const sink = ((record: LogRecord) => void records.push(record)) as MemorySink;
  Object.assign(sink, {
    records,
    lines: () => records.map((r) => `${r.level} ${r.names.join('.') || '-'}: ${r.message}${formatFields(r.fields)}`),
    clear: () => void records.splice(0),
  });
  return sink;
}
