// The kiosk host's settings: one JSON file (by default /etc/kestrava/kiosk.json). Everything but the CMS address has
// a default; an unknown key or a value of the wrong kind is an error that names the key, so a typo is not silently
// ignored on a screen nobody watches.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';

export type Rotation = 0 | 90 | 180 | 270;

export interface KioskSettings {
  /** The player's address on the CMS, e.g. "https://cms.example/". */
  readonly cmsUrl: string;
  /** Turns the whole screen (X11, through xrandr) clockwise by this many degrees. */
  readonly rotation: Rotation;
  /** "HH:MM" local time at which the browser is restarted each day, or null for never. */
  readonly dailyRestart: string | null;
  /** The page is taken as hung after this long without a heartbeat. */
  readonly heartbeatLimitSeconds: number;
  /** The Chromium to run; found on PATH ("chromium", "chromium-browser") when null. */
  readonly chromium: string | null;
  /** The browser profile: the player's stored content lives here. */
  readonly profileDir: string;
  /**
   * Marks the CMS origin as secure although it is plain HTTP (a CMS on the LAN without TLS), so the player has its
   * storage. Only that one origin, and only in this browser profile.
   */
  readonly treatInsecureOriginAsSecure: boolean;
  /** Runs Chromium without a window (tests and trying the host out over SSH). */
  readonly headless: boolean;
  /** The window size where the screen's own cannot be used (headless). */
  readonly windowSize: { readonly width: number; readonly height: number };
  /** Further Chromium flags, appended as given. */
  readonly extraFlags: readonly string[];
}

export const DEFAULT_SETTINGS_FILE = '/etc/kestrava/kiosk.json';

export class SettingsError extends Error {
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(`${file}: ${message}`);
    this.name = 'SettingsError';
  }
}

const KEYS = [
  'cmsUrl',
  'rotation',
  'dailyRestart',
  'heartbeatLimitSeconds',
  'chromium',
  'profileDir',
  'treatInsecureOriginAsSecure',
  'headless',
  'windowSize',
  'extraFlags',
] as const;

function defaultProfileDir(): string {
  const base = process.env.XDG_DATA_HOME || path.join(homedir(), '.local', 'share');
  return path.join(base, 'kestrava-kiosk', 'profile');
}

/** Reads and checks the settings of a parsed file. */
export function parseSettings(json: unknown, file = 'settings'): KioskSettings {
  const fail = (message: string): never => {
    throw new SettingsError(file, message);
  };
  if (!json || typeof json !== 'object' || Array.isArray(json)) fail('must hold one JSON object');
  const o = json as Record<string, unknown>;
  for (const key of Object.keys(o)) {
    if (!(KEYS as readonly string[]).includes(key)) fail(`unknown setting "${key}" (known: ${KEYS.join(', ')})`);
  }
  if (typeof o.cmsUrl !== 'string' || o.cmsUrl.trim() === '') fail('"cmsUrl" is required: the player\'s address');
  let url: URL;
  try {
    url = new URL(String(o.cmsUrl).trim());
  } catch {
    return fail(`"cmsUrl" is not an address: ${String(o.cmsUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('"cmsUrl" must be an http or https address');
  const rotation = o.rotation ?? 0;
  if (rotation !== 0 && rotation !== 90 && rotation !== 180 && rotation !== 270)
    fail('"rotation" must be 0, 90, 180 or 270');
  const dailyRestart = o.dailyRestart ?? null;
  if (dailyRestart !== null && (typeof dailyRestart !== 'string' || !parseClock(dailyRestart)))
    fail('"dailyRestart" must be a time "HH:MM" or null');
  const heartbeat = o.heartbeatLimitSeconds ?? 30;
  if (typeof heartbeat !== 'number' || !Number.isFinite(heartbeat) || heartbeat < 2 || heartbeat > 3600)
    fail('"heartbeatLimitSeconds" must be a number of seconds from 2 to 3600');
  const chromium = o.chromium ?? null;
  if (chromium !== null && (typeof chromium !== 'string' || chromium === '')) fail('"chromium" must be a path or null');
  const profileDir = o.profileDir ?? defaultProfileDir();
  if (typeof profileDir !== 'string' || profileDir === '') fail('"profileDir" must be a folder');
  const insecure = o.treatInsecureOriginAsSecure ?? false;
  if (typeof insecure !== 'boolean') fail('"treatInsecureOriginAsSecure" must be true or false');
  if (insecure && url.protocol !== 'http:')
    fail('"treatInsecureOriginAsSecure" is only for a plain-HTTP "cmsUrl"; an https address is secure already');
  const headless = o.headless ?? false;
  if (typeof headless !== 'boolean') fail('"headless" must be true or false');
  const size = (o.windowSize ?? { width: 1920, height: 1080 }) as { width?: unknown; height?: unknown };
  const dim = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 100 && v <= 16384;
  if (typeof size !== 'object' || !dim(size.width) || !dim(size.height))
    fail('"windowSize" must be { "width": pixels, "height": pixels }');
  const extra = o.extraFlags ?? [];
  if (!Array.isArray(extra) || !extra.every((f) => typeof f === 'string' && f.startsWith('--')))
    fail('"extraFlags" must be a list of flags that begin with "--"');
  return {
    cmsUrl: url.href,
    rotation: rotation as Rotation,
    dailyRestart: dailyRestart as string | null,
    heartbeatLimitSeconds: heartbeat as number,
    chromium: chromium as string | null,
    profileDir: path.resolve(expandHome(profileDir as string)),
    treatInsecureOriginAsSecure: insecure as boolean,
    headless: headless as boolean,
    windowSize: { width: size.width as number, height: size.height as number },
    extraFlags: extra as string[],
  };
}

function expandHome(p: string): string {
  return p === '~' || p.startsWith('~/') ? path.join(homedir(), p.slice(1)) : p;
}

/** Hours and minutes of "HH:MM", or undefined. */
export function parseClock(text: string): { hour: number; minute: number } | undefined {
  const m = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

export async function loadSettings(file: string): Promise<KioskSettings> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new SettingsError(file, `cannot be read: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(file, `is not valid JSON: ${(e as Error).message}`);
  }
  return parseSettings(json, file);
}
