// Helpers for browser tests that drive a display: open one in a fresh context (its own device), seed or read its
// preferences, read its device code and pair code, press remote keys.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import {
  decodePref,
  encodePref,
  PREFERENCES_PREFIX,
  type PrefValue,
} from '../../player/src/platform/web/web_preferences';

export type SeedValue = boolean | number | string | readonly string[];

/** The tagged form the web preferences store keeps in localStorage. */
export function prefValueOf(value: SeedValue): PrefValue {
  if (typeof value === 'boolean') return { t: 'bool', v: value };
  if (typeof value === 'number') return { t: 'int', v: Math.trunc(value) };
  if (typeof value === 'string') return { t: 'string', v: value };
  return { t: 'stringList', v: [...value] };
}

export interface Display {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Lines the page wrote to its console, in order. */
  readonly logs: string[];
  /** Uncaught errors and unhandled rejections of the page. */
  readonly errors: string[];
  close(): Promise<void>;
}

export interface OpenDisplayOptions {
  /** Preferences as an earlier run would have stored them, written before the player loads. */
  prefs?: Readonly<Record<string, SeedValue>>;
  /** The page to open below the CMS origin; the player at "/" unless given. */
  path?: string;
  /** Opens the context but does not navigate (for tests that set up routes first). */
  noNavigate?: boolean;
  viewport?: { width: number; height: number };
  /** The display's time zone (an IANA name); the machine's own unless given. */
  timezoneId?: string;
}

/**
 * Opens a display in a fresh browser context against the CMS at `cmsUrl` (which serves the built player). Seeded
 * preferences are written on the same origin first, so the player's first start already finds them.
 */
export async function openDisplay(
  browser: Browser,
  cmsUrl: string,
  options: OpenDisplayOptions = {},
): Promise<Display> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 720 },
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  const logs: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => errors.push(String(error)));
  if (options.prefs && Object.keys(options.prefs).length > 0) {
    await seedPrefs(page, cmsUrl, options.prefs);
  }
  if (!options.noNavigate) await page.goto(new URL(options.path ?? '/', cmsUrl).href);
  return { context, page, logs, errors, close: () => context.close() };
}

/** Writes preferences into the origin's localStorage from a blank page of that origin, before the player runs. */
export async function seedPrefs(page: Page, cmsUrl: string, prefs: Readonly<Record<string, SeedValue>>): Promise<void> {
  const origin = new URL(cmsUrl).origin;
  const blank = `${origin}/__kestrava_seed__`;
  await page.route(blank, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  const entries = Object.entries(prefs).map(([k, v]) => [PREFERENCES_PREFIX + k, encodePref(prefValueOf(v))] as const);
  await page.evaluate((list) => {
    for (const [k, v] of list) localStorage.setItem(k, v);
  }, entries);
  await page.unroute(blank);
}

/** One stored preference as the player wrote it, or undefined. */
export async function readPref(page: Page, key: string): Promise<PrefValue['v'] | undefined> {
  const text = await page.evaluate((k) => localStorage.getItem(k), PREFERENCES_PREFIX + key);
  return decodePref(text)?.v;
}

/** The display's device code as stored under "regId". */
export async function readRegId(page: Page): Promise<string | undefined> {
  const v = await readPref(page, 'regId');
  return typeof v === 'string' ? v : undefined;
}

/** Waits for the home screen to show a pair code and gives it. */
export async function readPairCode(page: Page, timeout = 15_000): Promise<string> {
  const code = page.getByTestId('pair-code');
  await code.filter({ hasNotText: '...' }).first().waitFor({ state: 'visible', timeout });
  return (await code.first().innerText()).trim();
}

export type RemoteKey = 'back' | 'menu' | 'up' | 'down' | 'left' | 'right' | 'select';

const KEYBOARD: Readonly<Record<RemoteKey, string>> = {
  back: 'Escape',
  menu: 'ContextMenu',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  select: 'Enter',
};

/** Presses a remote key as a desktop keyboard sends it. */
export async function pressKey(page: Page, key: RemoteKey): Promise<void> {
  await page.keyboard.press(KEYBOARD[key]);
}

/**
 * Sends a key as a TV engine does: a keydown with only a key code (10009 is Tizen's Back, 461 webOS's), to the
 * focused element.
 */
export async function pressKeyCode(page: Page, keyCode: number, key = 'Unidentified'): Promise<void> {
  await page.evaluate(
    ([code, name]) => {
      const target = document.activeElement ?? document.body;
      const init = { key: name, keyCode: code, which: code, bubbles: true, cancelable: true };
      target.dispatchEvent(new KeyboardEvent('keydown', init));
      target.dispatchEvent(new KeyboardEvent('keyup', init));
    },
    [keyCode, key] as const,
  );
}
