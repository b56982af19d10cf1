import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseLogLevel, silentLogger, type Logger, type LogLevel } from '../../shared/log/logger';
import { serviceLogger } from './http_log';
import { DEFAULT_LIMITS, ENV_LIMITS, type SettableLimits } from './limits';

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

/** The limits the service's options may replace; their values and reasons are rows of `limits.ts`. */
export type AbuseLimits = SettableLimits;
export { DEFAULT_LIMITS };

/** Free bytes of the file system that holds `dir`. */
export type FreeSpace = (dir: string) => Promise<number>;

/** The clock the limits read and wait on (per-address windows, password waits, body and socket time limits). */
export interface LimitClock {
  now(): number;
  /** Resolves after `ms` of this clock. */
  sleep(ms: number): Promise<void>;
  /** Calls `fire` after `ms` of this clock unless the function it gives back is called first. */
  after(ms: number, fire: () => void): () => void;
}

export const SYSTEM_CLOCK: LimitClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
  after: (ms, fire) => {
    const timer = setTimeout(fire, ms).unref();
    return () => clearTimeout(timer);
  },
};

export interface CmsOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  /**
   * A PostgreSQL database ("postgres://user:password@host:5432/name") that holds everything the CMS keeps, so that
   * several processes can share it. Unset: the SQLite file in the data folder.
   */
  databaseUrl?: string;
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
  databaseUrl: string | undefined;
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
    databaseUrl: normalizeDatabaseUrl(options.databaseUrl),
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

/** Only PostgreSQL addresses are taken; a mistyped scheme must not fall back to a store of its own unnoticed. */
function normalizeDatabaseUrl(value: string | undefined): string | undefined {
  const text = value?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(text)) {
    throw new Error(
      'KESTRAVA_DATABASE_URL must be a postgres:// address (leave it unset for the built-in SQLite file)',
    );
  }
  return text;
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
    databaseUrl: env.KESTRAVA_DATABASE_URL?.trim() || undefined,
    appToken: env.KESTRAVA_APP_TOKEN?.trim() || DEFAULT_APP_TOKEN,
    adminPassword: env.KESTRAVA_ADMIN_PASSWORD || undefined,
    playerDir: env.KESTRAVA_PLAYER_DIR?.trim() || undefined,
    publicUrl: env.KESTRAVA_PUBLIC_URL?.trim() || undefined,
    playerOrigins: (env.KESTRAVA_PLAYER_ORIGINS ?? '').split(/[\s,]+/).filter((o) => o !== ''),
    alertWebhook: env.KESTRAVA_ALERT_WEBHOOK?.trim() || undefined,
    alertOfflineMinutes: envNumber(env, 'KESTRAVA_ALERT_OFFLINE_MINUTES'),
    commandQueueHours: envNumber(env, 'KESTRAVA_COMMAND_QUEUE_HOURS'),
    trustedProxies: (env.KESTRAVA_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter((o) => o !== ''),
    limits: Object.fromEntries(ENV_LIMITS.map((l) => [l.limit, envNumber(env, l.env, l.scale)])),
  };
}
