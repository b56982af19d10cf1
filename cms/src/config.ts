import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLogLevel, silentLogger, type Logger, type LogLevel } from '../../shared/log/logger';
import { serviceLogger } from './http_log';

/**
 * The app token the player build uses when none is configured. Both sides must agree, so a fresh clone works with
 * no settings at all; a deployment sets KESTRAVA_APP_TOKEN here and the matching build variable in the player.
 */
export const DEFAULT_APP_TOKEN = '41f263bbc1e128a45c8efae9b0a42232120c6bea82cf9b64ef52ef5ccad9ec2f';

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DATA_DIR = './.kestrava-data';

/** The repository root (cms/src/../..). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CMS_ROOT = path.join(REPO_ROOT, 'cms');
export const DEFAULT_PLAYER_DIR = path.join(REPO_ROOT, 'dist', 'player');
export const DEFAULT_ADMIN_DIR = path.join(REPO_ROOT, 'dist', 'admin');

/** Limits that keep one client (or a flood of them) from filling the store or guessing secrets. */
export interface AbuseLimits {
  /** An unpaired registration not heard from for this long is removed (its display registers again). */
  unpairedTtlMs: number;
  /** New registrations (device codes the CMS has not seen) per client address and minute. */
  registrationsPerMinute: number;
  /** Wrong admin passwords per client address within `guessWindowMs` before it must wait. */
  adminPasswordFailures: number;
  /** Wrong pair codes entered through the admin API per client address within `guessWindowMs`. */
  pairCodeFailures: number;
  guessWindowMs: number;
  /** Stored proof-of-play reports per screen, by total size; the oldest go first. */
  reportBytesPerScreen: number;
  /** Stored error-log entries per screen, by total size; the oldest go first. */
  errorLogBytesPerScreen: number;
  /** How long a new command socket of a paired display may take to send its cookie. */
  socketAuthTimeoutMs: number;
  /** How long a display may take to send a JSON body; a slower one is cut off and frees its share of the memory. */
  bodyTimeMs: number;
  /**
   * What an unpaired screen may keep, per kind (reports, error logs, device info), in bytes. Anyone with the public
   * app token can register one, and an unpaired display plays nothing, so it has nothing larger to tell.
   */
  unpairedKeepBytes: number;
  /** Unpaired registrations kept at once, across all addresses; past it new device codes are answered 429. */
  unpairedScreensMax: number;
  /** Below this much free space in the data folder, writes from displays and uploads are answered 507. */
  minFreeBytes: number;
  /** Time for a connection to send its request headers. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; past it new ones are closed at once. */
  maxConnections: number;
  /** Open connections per client address (an IPv6 /64 counts as one); trusted proxies are not counted. */
  maxConnectionsPerAddress: number;
  /** Display JSON bodies held in memory at once, for requests that carry a paired display's cookie. */
  jsonBudgetBytes: number;
  /** Of `jsonBudgetBytes`, what one client address may hold. */
  jsonBudgetPerAddressBytes: number;
  /**
   * A JSON write without a valid display cookie is about an unpaired screen (or none): its body may be this large,
   * and such bodies share `anonymousJsonBudgetBytes`, a quarter of it per address.
   */
  anonymousBodyBytes: number;
  anonymousJsonBudgetBytes: number;
  /** The longest a wrong-password streak makes an address wait before its next password is looked at. */
  passwordDelayMaxMs: number;
  /** Client addresses the per-address limits remember at once. */
  trackedAddresses: number;
}

export const DEFAULT_LIMITS: AbuseLimits = {
  unpairedTtlMs: 24 * 3600_000,
  registrationsPerMinute: 30,
  adminPasswordFailures: 10,
  pairCodeFailures: 20,
  guessWindowMs: 15 * 60_000,
  reportBytesPerScreen: 32 * 1024 * 1024,
  errorLogBytesPerScreen: 4 * 1024 * 1024,
  socketAuthTimeoutMs: 10_000,
  bodyTimeMs: 60_000,
  unpairedKeepBytes: 2 * 1024,
  unpairedScreensMax: 2_000,
  minFreeBytes: 256 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 8_192,
  maxConnectionsPerAddress: 256,
  jsonBudgetBytes: 32 * 1024 * 1024,
  jsonBudgetPerAddressBytes: 12 * 1024 * 1024,
  anonymousBodyBytes: 64 * 1024,
  anonymousJsonBudgetBytes: 1024 * 1024,
  passwordDelayMaxMs: 30_000,
  trackedAddresses: 50_000,
};

/** Free bytes of the file system that holds `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

/** The clock the per-address limits read and wait on; tests give their own. */
export interface LimitClock {
  now(): number;
  /** Resolves after `ms` of this clock. */
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_CLOCK: LimitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
};

export interface CmsOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  appToken?: string;
  /** Unset: the admin page and its API answer loopback clients only. */
  adminPassword?: string;
  playerDir?: string;
  /** The built operator page (`dist/admin`). */
  adminDir?: string;
  /** No log lines at all (unless `log` is given). */
  quiet?: boolean;
  /** Lines below this level are not written; default "info" (KESTRAVA_LOG_LEVEL). */
  logLevel?: LogLevel;
  /** Where the service logs; default text lines on stdout and stderr at `logLevel`. */
  log?: Logger;
  /**
   * The address displays reach this service at, for the media and logo URLs in answers (e.g. behind a TLS proxy).
   * Unset: taken from each request's own scheme and Host header.
   */
  publicUrl?: string;
  /**
   * Origins other than this service's own from which browsers may use the display API (a player served elsewhere),
   * like "https://player.example.com"; "*" for any. Unset: none.
   */
  playerOrigins?: readonly string[];
  limits?: Partial<AbuseLimits>;
  /** Where a JSON POST goes when a screen has been offline for `alertOfflineMinutes`, and when it is back. */
  alertWebhook?: string;
  /** Default 10. */
  alertOfflineMinutes?: number;
  /** How long a command for a display without an open socket waits for its next connection; default 24. */
  commandQueueHours?: number;
  /**
   * Addresses (or CIDR ranges, like "10.0.0.0/8") of reverse proxies whose X-Forwarded-For and X-Forwarded-Proto
   * are believed. Unset: none; every limit counts the connection's own address.
   */
  trustedProxies?: readonly string[];
  /** How the free space of the data folder is read (default: the file system's own figures). */
  freeSpace?: FreeSpace;
  /** The clock of the per-address limits (default: the system's). */
  clock?: LimitClock;
}

export interface ResolvedConfig {
  port: number;
  host: string;
  dataDir: string;
  appToken: string;
  adminPassword: string | undefined;
  playerDir: string;
  adminDir: string;
  quiet: boolean;
  /** The service's root logger. */
  log: Logger;
  publicUrl: string | undefined;
  /** Normalised origins; "*" alone stands for any. */
  playerOrigins: readonly string[];
  limits: AbuseLimits;
  alertWebhook: string | undefined;
  alertOfflineMs: number;
  commandQueueMs: number;
  trustedProxies: BlockList | undefined;
  /** The list as given, for messages. */
  trustedProxyList: readonly string[];
  clock: LimitClock;
}

export const DEFAULT_ALERT_OFFLINE_MINUTES = 10;
export const DEFAULT_COMMAND_QUEUE_HOURS = 24;

const APP_TOKEN_FORM = /^[0-9a-f]{64}$/;

export function resolveConfig(options: CmsOptions): ResolvedConfig {
  const appToken = options.appToken ?? DEFAULT_APP_TOKEN;
  if (!APP_TOKEN_FORM.test(appToken)) {
    throw new Error('The app token must be 64 lowercase hexadecimal characters');
  }
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${String(port)}`);
  const adminPassword = options.adminPassword === '' ? undefined : options.adminPassword;
  return {
    port,
    host: options.host ?? DEFAULT_HOST,
    dataDir: path.resolve(options.dataDir),
    appToken,
    adminPassword,
    playerDir: path.resolve(options.playerDir ?? DEFAULT_PLAYER_DIR),
    adminDir: path.resolve(options.adminDir ?? DEFAULT_ADMIN_DIR),
    quiet: options.quiet ?? false,
    log: options.log ?? (options.quiet ? silentLogger() : serviceLogger(options.logLevel ?? 'info')),
    publicUrl: normalizePublicUrl(options.publicUrl),
    playerOrigins: (options.playerOrigins ?? []).map(normalizeOrigin),
    limits: resolveLimits(options.limits ?? {}),
    alertWebhook: normalizeWebhook(options.alertWebhook),
    alertOfflineMs:
      positive(options.alertOfflineMinutes, DEFAULT_ALERT_OFFLINE_MINUTES, 'alertOfflineMinutes') * 60_000,
    commandQueueMs: positive(options.commandQueueHours, DEFAULT_COMMAND_QUEUE_HOURS, 'commandQueueHours') * 3600_000,
    trustedProxies: trustedProxyList(options.trustedProxies ?? []),
    trustedProxyList: options.trustedProxies ?? [],
    clock: options.clock ?? SYSTEM_CLOCK,
  };
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function normalizeWebhook(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('The alert webhook must start with http:// or https://');
  return url.href;
}

/** "10.0.0.0/8, ::1" → the addresses whose forwarding headers are believed; undefined for none. */
function trustedProxyList(entries: readonly string[]): BlockList | undefined {
  if (entries.length === 0) return undefined;
  const list = new BlockList();
  for (const raw of entries) {
    const entry = raw.trim();
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address);
    const prefix = bits === undefined ? undefined : Number(bits);
    const maxBits = family === 6 ? 128 : 32;
    if (
      family === 0 ||
      extra !== undefined ||
      (prefix !== undefined && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= maxBits))
    )
      throw new Error(`Not a proxy address or range: "${entry}" (write it like 10.0.0.5 or 10.0.0.0/8)`);
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, prefix, type);
  }
  return list;
}

/** True when `address` (as a socket reports it) is one of the trusted proxies. */
export function isTrustedProxy(config: Pick<ResolvedConfig, 'trustedProxies'>, address: string | undefined): boolean {
  if (!config.trustedProxies || !address) return false;
  const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
  const family = isIP(plain);
  if (family === 0) return false;
  return config.trustedProxies.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

/** Hosts that mean "this machine only". */
function isLoopbackListen(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\./.test(h);
}

/** What an operator should hear at start: a service reachable from elsewhere with the settings a clone ships with. */
export function startWarnings(config: Pick<ResolvedConfig, 'host' | 'appToken' | 'adminPassword'>): string[] {
  if (isLoopbackListen(config.host)) return [];
  const warnings: string[] = [];
  if (config.appToken === DEFAULT_APP_TOKEN)
    warnings.push(
      `Warning: listening on ${config.host} with the default app token, which every copy of the player carries. Set KESTRAVA_APP_TOKEN (and the player build's token) to your own.`,
    );
  if (config.adminPassword === undefined)
    warnings.push(
      `Warning: listening on ${config.host} without KESTRAVA_ADMIN_PASSWORD. The admin page answers only this machine; behind a reverse proxy every request looks local, so set a password.`,
    );
  return warnings;
}

/** "https://Player.Example.com/" → "https://player.example.com"; the form browsers send in Origin. */
function normalizeOrigin(value: string): string {
  const text = value.trim();
  if (text === '*') return text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not an origin: "${text}" (write it like https://player.example.com)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`A player origin must start with http:// or https://, got "${text}"`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password)
    throw new Error(`A player origin is a scheme, host and port only, got "${text}"`);
  return url.origin;
}

function resolveLimits(given: Partial<AbuseLimits>): AbuseLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof AbuseLimits)[]) {
    const value = given[key];
    if (value === undefined) continue;
    if (!Number.isFinite(value) || value <= 0) throw new Error(`The limit ${key} must be a positive number`);
    limits[key] = value;
  }
  return limits;
}

/** A positive number from the environment, scaled into the unit the limit is kept in; undefined when unset. */
function envNumber(env: NodeJS.ProcessEnv, name: string, scale = 1): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${text}"`);
  return n * scale;
}

function normalizePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const url = new URL(value.trim());
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('The public URL must start with http:// or https://');
  return url.origin + url.pathname.replace(/\/+$/, '');
}

/** Reads the service's settings from the environment, with the documented defaults. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): CmsOptions {
  const portText = env.PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port)) throw new Error(`PORT must be a whole number, got "${portText ?? ''}"`);
  return {
    port,
    host: env.HOST?.trim() || DEFAULT_HOST,
    logLevel: parseLogLevel(env.KESTRAVA_LOG_LEVEL, 'info'),
    dataDir: env.KESTRAVA_DATA?.trim() || DEFAULT_DATA_DIR,
    appToken: env.KESTRAVA_APP_TOKEN?.trim() || DEFAULT_APP_TOKEN,
    adminPassword: env.KESTRAVA_ADMIN_PASSWORD || undefined,
    playerDir: env.KESTRAVA_PLAYER_DIR?.trim() || undefined,
    publicUrl: env.KESTRAVA_PUBLIC_URL?.trim() || undefined,
    playerOrigins: (env.KESTRAVA_PLAYER_ORIGINS ?? '').split(/[\s,]+/).filter((o) => o !== ''),
    alertWebhook: env.KESTRAVA_ALERT_WEBHOOK?.trim() || undefined,
    alertOfflineMinutes: envNumber(env, 'KESTRAVA_ALERT_OFFLINE_MINUTES'),
    commandQueueHours: envNumber(env, 'KESTRAVA_COMMAND_QUEUE_HOURS'),
    trustedProxies: (env.KESTRAVA_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter((o) => o !== ''),
    limits: {
      unpairedTtlMs: envNumber(env, 'KESTRAVA_UNPAIRED_TTL_HOURS', 3600_000),
      registrationsPerMinute: envNumber(env, 'KESTRAVA_REGISTRATIONS_PER_MINUTE'),
      adminPasswordFailures: envNumber(env, 'KESTRAVA_ADMIN_PASSWORD_FAILURES'),
      pairCodeFailures: envNumber(env, 'KESTRAVA_PAIR_CODE_FAILURES'),
      guessWindowMs: envNumber(env, 'KESTRAVA_GUESS_WINDOW_MINUTES', 60_000),
      reportBytesPerScreen: envNumber(env, 'KESTRAVA_REPORTS_KEEP_MB', 1024 * 1024),
      errorLogBytesPerScreen: envNumber(env, 'KESTRAVA_ERROR_LOGS_KEEP_MB', 1024 * 1024),
      unpairedScreensMax: envNumber(env, 'KESTRAVA_UNPAIRED_MAX'),
      minFreeBytes: envNumber(env, 'KESTRAVA_MIN_FREE_MB', 1024 * 1024),
      maxConnections: envNumber(env, 'KESTRAVA_MAX_CONNECTIONS'),
      maxConnectionsPerAddress: envNumber(env, 'KESTRAVA_MAX_CONNECTIONS_PER_ADDRESS'),
    },
  };
}
