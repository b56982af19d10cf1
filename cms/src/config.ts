import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

export interface CmsOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  appToken?: string;
  /** Unset: the admin page and its API answer loopback clients only. */
  adminPassword?: string;
  playerDir?: string;
  /** No access log and no start-up lines. */
  quiet?: boolean;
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
}

export interface ResolvedConfig {
  port: number;
  host: string;
  dataDir: string;
  appToken: string;
  adminPassword: string | undefined;
  playerDir: string;
  quiet: boolean;
  publicUrl: string | undefined;
  /** Normalised origins; "*" alone stands for any. */
  playerOrigins: readonly string[];
}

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
    quiet: options.quiet ?? false,
    publicUrl: normalizePublicUrl(options.publicUrl),
    playerOrigins: (options.playerOrigins ?? []).map(normalizeOrigin),
  };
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
    dataDir: env.KESTRAVA_DATA?.trim() || DEFAULT_DATA_DIR,
    appToken: env.KESTRAVA_APP_TOKEN?.trim() || DEFAULT_APP_TOKEN,
    adminPassword: env.KESTRAVA_ADMIN_PASSWORD || undefined,
    playerDir: env.KESTRAVA_PLAYER_DIR?.trim() || undefined,
    publicUrl: env.KESTRAVA_PUBLIC_URL?.trim() || undefined,
    playerOrigins: (env.KESTRAVA_PLAYER_ORIGINS ?? '').split(/[\s,]+/).filter((o) => o !== ''),
  };
}
