// The other engines a display runs, driven the way each can be: Firefox through puppeteer-core over WebDriver BiDi,
// WebKitGTK through its own WebDriver (plain W3C WebDriver over HTTP), and Chromium through Playwright. Each gives
// the same small page handle, so one smoke test runs on all of them. An engine that is not installed fails with
// the Debian package to install, never with a skip.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser as PlaywrightBrowser } from '@playwright/test';
import { CdpSocket, firstPageSocket } from '../../scripts/cdp_socket';
import { freePort } from '../../scripts/free_port';
import { legacyChromium, startLegacyChromium } from '../../scripts/legacy_chromium';

export interface EnginePage {
  readonly engine: string;
  goto(url: string): Promise<void>;
  /** Runs an async function body in the page and gives its JSON result. */
  run<T>(body: string): Promise<T>;
  /** Console lines of the page, where the driver can hear them (WebDriver classic cannot: empty there). */
  readonly logs: string[];
  close(): Promise<void>;
}

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER_PATH = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';

/** Throws with what to install when an engine's program is missing. */
export function requireProgram(path: string, debianPackage: string): void {
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: install Debian's ${debianPackage} (apt-get install ${debianPackage})`);
  }
}

function wrapped(body: string): string {
  return `(async () => { ${body} })()`;
}

/**
 * Where an engine may draw on a real screen: full screen on the X display named (the playback bench reads that
 * screen's pixels). Without one the engine runs as the tests run it.
 */
export interface ScreenOptions {
  readonly display?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// Firefox over WebDriver BiDi

export async function openFirefox(options: ScreenOptions = {}): Promise<EnginePage> {
  requireProgram(FIREFOX_PATH, 'firefox-esr');
  const puppeteer = (await import('puppeteer-core')).default;
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    protocol: 'webDriverBiDi',
    headless: options.display === undefined,
    ...(options.display === undefined
      ? {}
      : { env: { ...process.env, DISPLAY: options.display }, args: ['--kiosk'], defaultViewport: null }),
    ...(options.display === undefined ? { defaultViewport: { width: 1280, height: 720 } } : {}),
    extraPrefsFirefox: {
      // A display plays video with sound and no gesture, as a kiosk launch allows.
      'media.autoplay.default': 0,
      'media.autoplay.blocking_policy': 0,
    },
  });
  try {
    const page = await browser.newPage();
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    return {
      engine: 'Firefox',
      logs,
      async goto(url) {
        await page.goto(url);
      },
      async run<T>(body: string) {
        return (await page.evaluate(wrapped(body))) as T;
      },
      async close() {
        await browser.close();
      },
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// WebKitGTK over W3C WebDriver

async function webDriver(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { value?: unknown };
  const value = answer.value as { error?: string; message?: string } | undefined;
  if (!response.ok || (value && typeof value === 'object' && 'error' in value && value.error)) {
    throw new Error(`WebDriver ${method} ${path}: ${value?.error ?? response.status} ${value?.message ?? ''}`);
  }
  return answer.value;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A display needs one for WebKitGTK: Xvfb through xvfb-run when there is no DISPLAY. */
function withDisplay(command: string, args: string[]): { command: string; args: string[] } {
  if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return { command, args };
  requireProgram('/usr/bin/xvfb-run', 'xvfb');
  return { command: '/usr/bin/xvfb-run', args: ['-a', '-s', '-screen 0 1280x720x24', command, ...args] };
}

export async function openWebKit(options: ScreenOptions = {}): Promise<EnginePage> {
  requireProgram(WEBKIT_DRIVER_PATH, 'webkit2gtk-driver');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const args = [`--port=${port}`, '--host=127.0.0.1'];
  const launch =
    options.display === undefined ? withDisplay(WEBKIT_DRIVER_PATH, args) : { command: WEBKIT_DRIVER_PATH, args };
  const driver: ChildProcess = spawn(launch.command, launch.args, {
    stdio: 'ignore',
    detached: true,
    env: options.display === undefined ? process.env : { ...process.env, DISPLAY: options.display },
  });
  const stop = () => {
    try {
      // The driver and the Xvfb that xvfb-run started, as one process group.
      if (driver.pid) process.kill(-driver.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  try {
    await until('WebKitWebDriver', async () => (await fetch(`${base}/status`)).ok, 20_000);
    const session = (await webDriver(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: process.env.WEBKIT_BROWSER_PATH ?? findMiniBrowser(),
            args: ['--automation', ...(options.display === undefined ? ['--geometry=1280x720'] : ['--full-screen'])],
          },
        },
      },
    })) as { sessionId: string };
    const id = session.sessionId;
    await webDriver(base, 'POST', `/session/${id}/window/rect`, { width: 1280, height: 720 }).catch(() => undefined);
    await webDriver(base, 'POST', `/session/${id}/timeouts`, { script: 60_000 });
    return {
      engine: 'WebKit',
      logs: [],
      async goto(url) {
        await webDriver(base, 'POST', `/session/${id}/url`, { url });
      },
      async run<T>(body: string) {
        const script =
          `const done = arguments[arguments.length - 1];` +
          `${wrapped(body)}.then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e) }));`;
        const result = (await webDriver(base, 'POST', `/session/${id}/execute/async`, { script, args: [] })) as {
          ok?: T;
          error?: string;
        };
        if (result.error !== undefined) throw new Error(result.error);
        return result.ok as T;
      },
      async close() {
        await webDriver(base, 'DELETE', `/session/${id}`).catch(() => undefined);
        stop();
      },
    };
  } catch (e) {
    stop();
    throw e;
  }
}

function findMiniBrowser(): string {
  for (const path of [
    '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.0/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  ]) {
    if (existsSync(path)) return path;
  }
  throw new Error("WebKitGTK's MiniBrowser is missing: install Debian's webkit2gtk-driver (it brings the browser)");
}

// ---------------------------------------------------------------------------------------------------------------
// Chromium through Playwright, optionally with the Origin Private File System taken away before any script runs

export interface ChromiumOptions {
  /** Takes the Origin Private File System away, as on engines that have none. */
  readonly noOpfs?: boolean;
  /**
   * Makes the workers' sync handles fail as some engines' do: "throw" refuses every one with NotSupportedError (the
   * method is still listed), "no-shared" refuses only the shared mode the flusher needs.
   */
  readonly syncHandles?: 'throw' | 'no-shared';
  /** Refuses module workers as engines before Chromium 80 do (a TypeError from the constructor). */
  readonly noModuleWorkers?: boolean;
}

/** Put in front of the workers' scripts (init scripts reach only pages). */
const SYNC_HANDLE_PATCH: Readonly<Record<NonNullable<ChromiumOptions['syncHandles']>, string>> = {
  throw: `FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    return Promise.reject(new DOMException('not supported here', 'NotSupportedError'));
  };`,
  'no-shared': `{ const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
    FileSystemFileHandle.prototype.createSyncAccessHandle = function (options) {
      if (options && options.mode) return Promise.reject(new DOMException('no such mode', 'NotSupportedError'));
      return open.call(this);
    }; }`,
};

function chromiumName(options: ChromiumOptions): string {
  return [
    'Chromium',
    options.noOpfs ? 'without OPFS' : '',
    options.syncHandles === 'throw' ? 'with failing sync handles' : '',
    options.syncHandles === 'no-shared' ? 'without the shared sync-handle mode' : '',
    options.noModuleWorkers ? 'without module workers' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export async function openChromium(browser: PlaywrightBrowser, options: ChromiumOptions = {}): Promise<EnginePage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const patch = options.syncHandles ? SYNC_HANDLE_PATCH[options.syncHandles] : undefined;
  if (patch) {
    await context.route(/\/assets\/opfs_(writer|flusher)_worker-[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: patch + '\n' + (await response.text()) });
    });
  }
  if (options.noModuleWorkers) {
    await context.addInitScript(() => {
      const Native = window.Worker;
      const Classic = function (url: string | URL, options?: WorkerOptions) {
        if (options?.type === 'module') throw new TypeError('Module scripts are not supported on DedicatedWorker yet');
        return new Native(url, options);
      } as unknown as typeof Worker;
      Classic.prototype = Native.prototype;
      window.Worker = Classic;
    });
  }
  if (options.noOpfs) {
    await context.addInitScript(() => {
      // As on an engine without OPFS: the entry point is gone.
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  return {
    engine: chromiumName(options),
    logs,
    async goto(url) {
      await page.goto(url);
    },
    async run<T>(body: string) {
      return (await page.evaluate(wrapped(body))) as T;
    },
    async close() {
      await context.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The old packaged Chromium builds (65 to 92) over a page's own DevTools socket

export interface LegacyChromiumPage extends EnginePage {
  /** A PNG of the page as it is on screen. */
  screenshot(): Promise<Uint8Array>;
  /** The DevTools socket, for benches and tests that need a command of their own. */
  readonly cdp: CdpSocket;
}

export async function openLegacyChromium(
  major: number,
  options: { userDataDir?: string; args?: readonly string[]; viewport?: { width: number; height: number } } = {},
): Promise<LegacyChromiumPage> {
  const engine = await legacyChromium(major);
  const profile = options.userDataDir ?? (await mkdtemp(join(tmpdir(), `kestrava-chromium-${major}-`)));
  const viewport = options.viewport ?? { width: 1280, height: 720 };
  const started = await startLegacyChromium(engine, profile, [
    `--window-size=${viewport.width},${viewport.height}`,
    ...(options.args ?? []),
  ]);
  const stop = async (): Promise<void> => {
    started.process.kill('SIGKILL');
    if (!options.userDataDir) await rm(profile, { recursive: true, force: true }).catch(() => undefined);
  };
  try {
    const port = Number(new URL(started.wsEndpoint).port);
    const cdp = await CdpSocket.connect(await firstPageSocket(port));
    const logs: string[] = [];
    cdp.on('event', ({ method, params }) => {
      if (method === 'Runtime.consoleAPICalled') {
        const args = (params.args as { value?: unknown; description?: string }[] | undefined) ?? [];
        logs.push(
          args.map((a) => (typeof a.value === 'string' ? a.value : (a.description ?? String(a.value)))).join(' '),
        );
      } else if (method === 'Runtime.exceptionThrown') {
        const details = params.exceptionDetails as { text?: string; exception?: { description?: string } };
        logs.push(`uncaught: ${details.exception?.description ?? details.text ?? 'an exception'}`);
      }
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: viewport.width,
      height: viewport.height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return {
      engine: `Chromium ${major}`,
      logs,
      cdp,
      async goto(url) {
        const loaded = cdp.waitFor('Page.loadEventFired', 30_000);
        await cdp.send('Page.navigate', { url });
        await loaded;
      },
      async run<T>(body: string) {
        const answer = (await cdp.send('Runtime.evaluate', {
          expression: wrapped(body),
          awaitPromise: true,
          returnByValue: true,
        })) as {
          result?: { value?: unknown };
          exceptionDetails?: { text?: string; exception?: { description?: string } };
        };
        if (answer.exceptionDetails) {
          throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'failed');
        }
        return answer.result?.value as T;
      },
      async screenshot() {
        const { data } = (await cdp.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
        return Buffer.from(data, 'base64');
      },
      async close() {
        cdp.close();
        await stop();
      },
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
