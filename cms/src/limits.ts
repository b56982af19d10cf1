// Every limit of the reference CMS, each a row of one table: its value, its unit, and why it is what it is.
// Settable rows may be replaced through the service's options (`CmsOptions.limits`: the tests shrink them), and
// some also by an environment setting, given in the setting's own unit; code reads those from the resolved
// configuration (`config.limits`) and every other row from `LIMITS`, so that a replaced value is never missed.
// The form of a single value (a date's ten characters, a command's name, an id's digits) stays with its reader;
// settings that are features rather than limits (the offline-alert time, the command queue) are options of their
// own in `config.ts`.

export type LimitUnit = 'ms' | 'bytes' | 'chars' | 'count' | 'days';

/**
 * The shape each row of the table is checked against. `settable` can only be true or left out, so
 * a fixed row omits it instead of saying false. The type does not tie `env` to `settable`: a row
 * with an environment setting must be marked settable as well, because `ENV_LIMITS` casts its name
 * to a settable one without looking. With a scale of HOUR, a setting of "2" stands for 7,200,000
 * ms.
 */
export interface LimitRow {
  readonly value: number;
  readonly unit: LimitUnit;
  /** Who reads it and why it is this large, for whoever changes it. */
  readonly why: string;
  /** The service's options may replace it. */
  readonly settable?: true;
  /** The environment setting that replaces it: the setting's value times `scale` (default 1) in the row's unit. */
  readonly env?: { readonly name: string; readonly scale?: number };
}

/**
 * Sizes are counted in powers of two, so 64 * KiB is 65,536 bytes. The larger units build on this
 * one and must come after it, since a const can't be read before its own line has run.
 */
const KiB = 1024;
/**
 * 1,048,576 bytes. It also serves as the scale of the settings that end in _MB, so "100" for
 * KESTRAVA_MIN_FREE_MB means 104,857,600 bytes and not a hundred million.
 */
const MiB = 1024 * KiB;
/**
 * 1,073,741,824 bytes. Twice this, the media upload limit, is one more than the largest signed
 * 32-bit integer. A JavaScript number holds it exactly, but a bitwise operation on it would turn
 * it negative, so sizes need ordinary arithmetic.
 */
const GiB = 1024 * MiB;
/**
 * In milliseconds, like all the time rows. It is used both for values (15 * MINUTE is 900,000) and
 * as the scale of KESTRAVA_GUESS_WINDOW_MINUTES, where the operator writes plain minutes.
 */
const MINUTE = 60_000;
/**
 * 3,600,000 ms, also the scale of KESTRAVA_UNPAIRED_TTL_HOURS. The longest span built from it, 90
 * days, is 7,776,000,000 ms: past what a Node timer accepts as a delay (2,147,483,647), so that
 * row suits comparing times and not a setTimeout.
 */
const HOUR = 60 * MINUTE;

/**
 * Adding a row here is enough: the types and the value objects below are derived from it. `as
 * const` keeps the literal `settable: true` in the type, which the split into fixed and settable
 * names depends on, and `satisfies` checks the rows without widening them. Annotated as
 * Record<string, LimitRow> instead, the table would lose its names, and a misspelt limit would
 * compile. Some rows depend on others, a default page on its largest page for example, so changing
 * one value may call for changing its partner; the limits test holds many of these pairs.
 */
export const LIMIT_TABLE = {
  // ---- registrations and guesses (per client address: an IPv4 address, or an IPv6 /64)
  unpairedTtlMs: {
    value: 24 * HOUR,
    unit: 'ms',
    why: 'an unpaired registration not heard from for this long is removed (its display registers again)',
    settable: true,
    env: { name: 'KESTRAVA_UNPAIRED_TTL_HOURS', scale: HOUR },
  },
  registrationsPerMinute: {
    value: 30,
    unit: 'count',
    why: 'new registrations (device codes the CMS has not seen) per client address and minute; more are a 429',
    settable: true,
    env: { name: 'KESTRAVA_REGISTRATIONS_PER_MINUTE' },
  },
  unpairedScreensMax: {
    value: 2_000,
    unit: 'count',
    why: 'unpaired registrations kept at once from all addresses; past it new device codes are a 429',
    settable: true,
    env: { name: 'KESTRAVA_UNPAIRED_MAX' },
  },
  unpairedFullRetryAfterMs: {
    value: 15 * MINUTE,
    unit: 'ms',
    why: 'the Retry-After of a new device code while the unpaired registrations are full (never past the expiry time)',
  },
  unpairedKeepBytes: {
    value: 2 * KiB,
    unit: 'bytes',
    why: 'what an unpaired screen may keep per kind (reports, error logs, device info): anyone with the public app token can register one, and it plays nothing',
    settable: true,
  },
  touchIntervalMs: {
    value: 15_000,
    unit: 'ms',
    why: "a content or match request writes the screen's last contact at most this often (never more than a tenth of the expiry time)",
  },
  expiryBatch: {
    value: 1_000,
    unit: 'count',
    why: 'expired registrations removed per transaction, so one sweep never holds the database long',
  },
  adminPasswordFailures: {
    value: 10,
    unit: 'count',
    why: 'wrong admin passwords per client address within the guess window before each next one must wait',
    settable: true,
    env: { name: 'KESTRAVA_ADMIN_PASSWORD_FAILURES' },
  },
  passwordDelayFirstMs: {
    value: 1_000,
    unit: 'ms',
    why: 'the first wait after the free wrong passwords; it doubles with each further wrong one',
  },
  passwordDelayMaxMs: {
    value: 30_000,
    unit: 'ms',
    why: 'the longest a wrong-password streak makes an address wait before its next password is looked at',
    settable: true,
  },
  pairCodeFailures: {
    value: 20,
    unit: 'count',
    why: 'wrong pair codes (admin page and match requests) per client address within the guess window; then a 429',
    settable: true,
    env: { name: 'KESTRAVA_PAIR_CODE_FAILURES' },
  },
  guessWindowMs: {
    value: 15 * MINUTE,
    unit: 'ms',
    why: 'the window of the two guess limits; a password streak is forgotten this long after its last wrong one',
    settable: true,
    env: { name: 'KESTRAVA_GUESS_WINDOW_MINUTES', scale: MINUTE },
  },
  trackedAddresses: {
    value: 50_000,
    unit: 'count',
    why: 'client addresses each per-address table remembers at once (a limited one is never forgotten early)',
    settable: true,
  },

  // ---- connections
  maxConnections: {
    value: 8_192,
    unit: 'count',
    why: 'open connections in all (command sockets included): each costs a file; past it new ones are closed at once',
    settable: true,
    env: { name: 'KESTRAVA_MAX_CONNECTIONS' },
  },
  maxConnectionsPerAddress: {
    value: 256,
    unit: 'count',
    why: 'open connections per client address; trusted proxies count only towards the cap in all',
    settable: true,
    env: { name: 'KESTRAVA_MAX_CONNECTIONS_PER_ADDRESS' },
  },
  headersTimeoutMs: {
    value: 10_000,
    unit: 'ms',
    why: 'time for a connection to send its request headers',
    settable: true,
  },
  keepAliveTimeoutMs: {
    value: 5_000,
    unit: 'ms',
    why: 'an idle keep-alive connection is closed after this long',
    settable: true,
  },
  connectionCheckLongestMs: {
    value: 1_000,
    unit: 'ms',
    why: 'the server looks for connections past their header time at half that time, at most this long apart',
  },
  connectionCheckShortestMs: {
    value: 100,
    unit: 'ms',
    why: '... and at least this long apart, however short the header time',
  },
  pathParamChars: {
    value: 600,
    unit: 'chars',
    why: "the longest path parameter the router takes: a media file's name or a device code fits",
  },

  // ---- request bodies
  requestBodyBytes: {
    value: 1 * MiB,
    unit: 'bytes',
    why: 'the body of any request without a limit of its own (the admin API, form uploads by default)',
  },
  formFieldsMax: { value: 10, unit: 'count', why: 'fields of a multipart form (a screenshot form, by default)' },
  formPartsMax: { value: 20, unit: 'count', why: 'parts of a multipart form, by default' },
  deviceInfoBodyBytes: {
    value: 16 * KiB,
    unit: 'bytes',
    why: 'the body of a device info request: a few texts',
  },
  errorLogBodyBytes: {
    value: 64 * KiB,
    unit: 'bytes',
    why: 'the body of an error log request: an entry is a few hundred bytes of texts',
  },
  reportBodyBytes: {
    value: 8 * MiB,
    unit: 'bytes',
    why: 'the body of a play report: it holds the days not yet confirmed (a week of a change every minute is about 2 MB)',
  },
  screenshotBodyBytes: {
    value: 40 * MiB,
    unit: 'bytes',
    why: 'a screenshot: an incompressible 4K RGBA PNG is about 33 MB; it is streamed to disk, never held whole',
  },
  jsonDepthMax: {
    value: 32,
    unit: 'count',
    why: 'the deepest nesting of a display document (a play report needs 8): sending one back walks it recursively',
  },
  bodyTimeMs: {
    value: 60_000,
    unit: 'ms',
    why: 'how long a display may take to send a JSON body; a slower one is cut off and frees its share of the memory',
    settable: true,
  },
  jsonBudgetBytes: {
    value: 32 * MiB,
    unit: 'bytes',
    why: "display JSON bodies held in memory at once, for requests with a paired display's cookie (parsing multiplies them)",
    settable: true,
  },
  jsonBudgetPerAddressBytes: {
    value: 12 * MiB,
    unit: 'bytes',
    why: 'of the paired allowance, what one client address may hold: a report and more, not the whole',
    settable: true,
  },
  anonymousBodyBytes: {
    value: 64 * KiB,
    unit: 'bytes',
    why: 'a JSON write without a valid display cookie (an unpaired screen, or none) may be this large',
    settable: true,
  },
  anonymousJsonBudgetBytes: {
    value: 1 * MiB,
    unit: 'bytes',
    why: 'such bodies held in memory at once, a quarter of it per address: they never stand in a paired display’s way',
    settable: true,
  },
  busyRetryAfterMs: {
    value: 5_000,
    unit: 'ms',
    why: 'the Retry-After of a body turned away while the allowance is held by others',
  },

  // ---- stored documents
  reportBytesPerScreen: {
    value: 32 * MiB,
    unit: 'bytes',
    why: 'stored play reports per screen, by total size; the oldest go first',
    settable: true,
    env: { name: 'KESTRAVA_REPORTS_KEEP_MB', scale: MiB },
  },
  errorLogBytesPerScreen: {
    value: 4 * MiB,
    unit: 'bytes',
    why: 'stored error-log entries per screen, by total size; the oldest go first',
    settable: true,
    env: { name: 'KESTRAVA_ERROR_LOGS_KEEP_MB', scale: MiB },
  },
  reportsPerScreen: { value: 500, unit: 'count', why: 'stored play reports per screen; the oldest go first' },
  errorLogsPerScreen: { value: 1_000, unit: 'count', why: 'stored error-log entries per screen; the oldest go first' },
  commandsPerScreen: { value: 200, unit: 'count', why: 'sent commands kept per screen for the operator page' },
  presenceKeepMs: {
    value: 90 * 24 * HOUR,
    unit: 'ms',
    why: "how far back a screen's online history is kept (the uptime view reaches back 90 days)",
  },
  readBytes: {
    value: 32 * MiB,
    unit: 'bytes',
    why: 'stored bodies in one answer at most, so a read never builds a string too long to send',
  },
  minFreeBytes: {
    value: 256 * MiB,
    unit: 'bytes',
    why: 'below this much free space in the data folder, writes from displays and uploads are a 507',
    settable: true,
    env: { name: 'KESTRAVA_MIN_FREE_MB', scale: MiB },
  },
  freeSpaceReadMs: {
    value: 1_000,
    unit: 'ms',
    why: 'the free space is read at most this often; writes in between go by the last reading',
  },
  databaseBusyMs: {
    value: 5_000,
    unit: 'ms',
    why: "how long a write waits for another process's lock on the database file before it fails",
  },
  databaseConnections: {
    value: 10,
    unit: 'count',
    why: "connections one process keeps to a PostgreSQL database; the processes together stay within the server's max_connections",
    settable: true,
    env: { name: 'KESTRAVA_DATABASE_CONNECTIONS' },
  },

  // ---- the command socket and status
  socketAuthTimeoutMs: {
    value: 10_000,
    unit: 'ms',
    why: "how long a paired display's new command socket may take to send its cookie",
    settable: true,
  },
  socketPingIntervalMs: {
    value: 30_000,
    unit: 'ms',
    why: 'each display socket is pinged this often; one missed answer and the next round ends it',
  },
  socketMessageBytes: { value: 64 * KiB, unit: 'bytes', why: 'the largest message a display socket may send' },
  statusMessageBytes: {
    value: 4 * KiB,
    unit: 'bytes',
    why: 'the largest status message a display may send; a longer one is dropped unread',
  },
  statusMessageMinMs: {
    value: 1_000,
    unit: 'ms',
    why: "one socket's status messages are taken at most this often; the latest of a quicker run at its end",
  },
  statusFreshMs: {
    value: 120_000,
    unit: 'ms',
    why: 'a status report counts the screen as online this long (an open socket counts while it is open)',
  },
  followUpDelayMs: {
    value: 1_500,
    unit: 'ms',
    why: 'a schedule naming a playlist the screen lacks: its playlist reload follows the schedule update after this',
  },

  // ---- periodic work
  sweepIntervalMs: {
    value: 10 * MINUTE,
    unit: 'ms',
    why: 'expired registrations and finished rate windows are swept at most this far apart (a quarter of the expiry time when shorter)',
  },
  sweepShortestMs: { value: 1_000, unit: 'ms', why: 'sweeps are at least this far apart, however short the expiry' },
  alertCheckLongestMs: {
    value: 30_000,
    unit: 'ms',
    why: 'the offline-alert watch looks at a quarter of the alert time, at most this far apart',
  },
  alertCheckShortestMs: { value: 250, unit: 'ms', why: '... and at least this far apart' },
  webhookTimeLimitMs: { value: 5_000, unit: 'ms', why: 'one call of the alert webhook is given up after this' },

  // ---- the admin API
  mediaUploadBytes: { value: 2 * GiB, unit: 'bytes', why: 'the largest media file an operator may upload' },
  uploadFormOverheadBytes: {
    value: 64 * KiB,
    unit: 'bytes',
    why: 'an upload announced larger than the file limit and this much form around it is refused before it is read',
  },
  uploadFormFieldsMax: { value: 5, unit: 'count', why: 'fields of a media upload form besides the file' },
  uploadFormFieldBytes: { value: 1_000, unit: 'bytes', why: 'the largest field of a media upload form (its name)' },
  frameCheckTimeLimitMs: {
    value: 5_000,
    unit: 'ms',
    why: "the check whether a web item's site may be framed gives up after this (headers only)",
  },
  frameCheckRedirectsMax: { value: 5, unit: 'count', why: 'redirects the framing check follows' },
  screensPageDefault: { value: 1_000, unit: 'count', why: 'screens in one page of the screen list, unless asked' },
  screensPageMax: { value: 5_000, unit: 'count', why: 'screens in one page of the screen list at most' },
  reportsPageDefault: { value: 50, unit: 'count', why: "a screen's stored reports in one page, unless asked" },
  reportsPageMax: { value: 500, unit: 'count', why: "a screen's stored reports in one page at most" },
  errorsPageDefault: { value: 200, unit: 'count', why: "a screen's error-log entries in one page, unless asked" },
  errorsPageMax: { value: 1_000, unit: 'count', why: "a screen's error-log entries in one page at most" },
  commandsPageDefault: { value: 50, unit: 'count', why: "a screen's sent commands in one page, unless asked" },
  commandsPageMax: { value: 200, unit: 'count', why: "a screen's sent commands in one page at most" },
  reportRangeMaxDays: { value: 400, unit: 'days', why: 'the longest date range one proof-of-play answer covers' },
  uptimeDefaultDays: { value: 7, unit: 'days', why: "a screen's uptime view, unless asked" },
  uptimeMaxDays: { value: 90, unit: 'days', why: "the longest uptime view (the online history's keep time)" },
  groupScreensMax: { value: 5_000, unit: 'count', why: 'the most screens one group holds' },
  playlistItemsMax: { value: 500, unit: 'count', why: 'the most items one playlist holds' },
  wallMembersMax: { value: 256, unit: 'count', why: 'the most members one wall holds' },
  assignedPlaylistsMax: {
    value: 200,
    unit: 'count',
    why: 'the most playlists one request assigns to a screen or a group',
  },

  // ---- texts in requests, cut or refused past these lengths
  deviceCodeChars: { value: 512, unit: 'chars', why: "a display's device code (printable ASCII)" },
  fcmTokenChars: { value: 4_096, unit: 'chars', why: "a display's push token" },
  deviceInfoFieldChars: {
    value: 2_000,
    unit: 'chars',
    why: 'one field of the device info (version, storage, os, ...)',
  },
  displayCookieChars: {
    value: 200,
    unit: 'chars',
    why: 'a display cookie longer than this is no cookie of this CMS, and is not hashed to look for its screen',
  },
  noticeChars: { value: 300, unit: 'chars', why: "the notice of a display's status message, as kept" },
  reportTextChars: {
    value: 200,
    unit: 'chars',
    why: "a playlist's name in a play report, as kept by day (ids and times are cut at 40)",
  },
  textChars: { value: 1_000, unit: 'chars', why: 'a text field of an admin request without a length of its own' },
  nameChars: {
    value: 200,
    unit: 'chars',
    why: "a name (screen, playlist, group, wall, schedule, media, a wall's layout) and the screen search",
  },
  positionLabelChars: { value: 100, unit: 'chars', why: "a wall position's label" },
  urlChars: { value: 2_000, unit: 'chars', why: "a web item's address" },
  listEntriesMax: {
    value: 1_000,
    unit: 'count',
    why: 'entries of a list in an admin request without a limit of its own',
  },
  wallGridMax: { value: 16, unit: 'count', why: 'columns, and rows, of a wall' },

  // ---- the probe of uploaded files
  sniffBytes: {
    value: 1_024,
    unit: 'bytes',
    why: "an upload's first bytes, checked against its extension before the rest is stored: enough for every kind (a text file's first tag may follow a comment or a byte-order mark)",
  },
  moovMaxBytes: {
    value: 64 * MiB,
    unit: 'bytes',
    why: "an MP4's index box read whole at most; a larger one leaves its picture size and time unknown",
  },
  matroskaHeadBytes: {
    value: 1 * MiB,
    unit: 'bytes',
    why: 'the start of a Matroska or WebM file read for its picture size and time: its segment info and tracks lie near the start',
  },
  avifHeadBytes: {
    value: 1 * MiB,
    unit: 'bytes',
    why: "the start of an AVIF file's metadata read for its picture size",
  },
  probeBoxesMax: {
    value: 10_000,
    unit: 'count',
    why: 'top-level boxes of an MP4 looked at for its index, so a file of tiny boxes cannot keep the probe busy',
  },
} as const satisfies Record<string, LimitRow>;

/**
 * The exact type of the table, with each row's own literal members, and not the looser `LimitRow`.
 * The types below need it to see which rows carry `settable`.
 */
type Table = typeof LIMIT_TABLE;
/**
 * The union of the row names as literal strings. Renaming a row changes this union, so code that
 * still uses the former name stops compiling.
 */
export type LimitName = keyof Table;
/**
 * Picks names by what their rows contain. The mapped type first gives every name either itself or
 * never, and indexing it with `LimitName` collects the results into a union, from which never
 * drops out. bodyTimeMs is marked settable and stays in; jsonDepthMax has no such mark, becomes
 * never and is gone.
 */
export type SettableLimitName = {
  /**
   * Tests for the literal true. If the table lost its `as const`, `settable` would widen to
   * boolean, this condition would fail for all rows, and the settable names would be empty.
   */
  [K in LimitName]: Table[K] extends { readonly settable: true } ? K : never;
}[LimitName];
/**
 * The complement of the settable names, so a row belongs to exactly one of the two groups. Marking
 * a row settable moves it out of this union: code reading it from `LIMITS` then fails to compile
 * until it takes the value from the resolved configuration. That is how a replaced value is kept
 * from being missed.
 */
export type FixedLimitName = Exclude<LimitName, SettableLimitName>;

/** The limits the service's options may replace (tests shrink them), as the resolved configuration holds them. */
export type SettableLimits = { [K in SettableLimitName]: number };
/** The other limits, by name: what the code reads from `LIMITS`. */
export type FixedLimits = { readonly [K in FixedLimitName]: number };

/**
 * The cast does two things. Object.entries types its keys as plain strings, and this brings the
 * row names back; it also widens the rows to `LimitRow`, so that `settable` and `env` can be read
 * on rows that leave them out. Entries come in the order the table declares them, which is
 * therefore the order of `ENV_LIMITS` too. It has to stand before the exported objects below,
 * since they read it as soon as the module loads.
 */
const rows = Object.entries(LIMIT_TABLE) as [LimitName, LimitRow][];

/**
 * Builds one half of the table as a flat object from name to number, leaving unit, reason and
 * setting behind. K exists only for the compiler and is not checked against `settable`: a caller
 * must pair `FixedLimitName` with false and `SettableLimitName` with true. With the two mixed up
 * the code would still compile, and reading a limit would give undefined, against which every size
 * comparison is false.
 */
function valuesOf<K extends LimitName>(settable: boolean): Record<K, number> {
  // Filled under plain string keys, because K is gone at run time and the loop can't prove to the
  // compiler that a name belongs to it. The names return with the cast at the end.
  const out: Record<string, number> = {};
  // The inner comparison turns a left-out `settable` into false before it is matched. Comparing
  // `row.settable` with the argument directly would set undefined against false and drop all the
  // fixed rows. For jsonDepthMax it runs undefined === true, which is false, and false === false,
  // which is true, so a call with false takes its 32; for bodyTimeMs the same call compares true
  // with false and skips it.
  for (const [name, row] of rows) if ((row.settable === true) === settable) out[name] = row.value;
  // The result is shared by all importers of the module, so it is frozen: assigning to a limit
  // throws in module code instead of changing it for everyone. A shallow freeze is enough, as the
  // members are numbers. To change a default, put it into a new object, as spreading does, and
  // leave this one alone. The cast asserts what the loop has built; the compiler does not verify
  // that all names of K are present.
  return Object.freeze(out) as Record<K, number>;
}

/** The fixed limits. */
export const LIMITS: FixedLimits = valuesOf<FixedLimitName>(false);

/** The defaults of the settable limits. */
export const DEFAULT_LIMITS: Readonly<SettableLimits> = valuesOf<SettableLimitName>(true);

/** The rows an environment setting replaces, with the setting's name and its scale into the row's unit. */
export const ENV_LIMITS: readonly { limit: SettableLimitName; env: string; scale: number }[] = rows.flatMap(
  ([name, row]) =>
    row.env ? [{ limit: name as SettableLimitName, env: row.env.name, scale: row.env.scale ?? 1 }] : [],
);
