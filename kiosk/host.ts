// The Linux kiosk host: runs Chromium full screen on the player and keeps it playing with nobody near it. It watches
// the page over the DevTools protocol and recovers by itself: a browser that exits is started again, a crashed
// renderer and an error page are reloaded, a page whose heartbeat stops is taken as hung and restarted. Recoveries
// that follow each other quickly wait longer each time (1 s, 2 s, 4 s ... at most 60 s), and each is one log line,
// as is the moment the screen plays again.
//
// It is also the player's native host: the page's `window.KestravaHost` calls arrive through a DevTools binding and
// are answered here ("scheduleRelaunch", "suppressNextRelaunch", "isTelevision", "captureScreen", ...). Only the
// player's own top frame may call; web items in frames are refused.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { access, mkdir } from 'node:fs/promises';
import { constants } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpEvent } from './cdp';
import { BINDING, bridgeScript, REPLY } from './page_bridge';
import { RecoveryPolicy, LOAD_LIMIT_MS, type Fault } from './recovery';
import type { KioskSettings } from './settings';
import { silentLogger, type Logger, type LogLevel } from '../shared/log/logger';

export type { Fault } from './recovery';

export const HOST_NAME = 'Kestrava Linux host 0.1.0';
const BEAT_MS = 1000;
/** How long a closing Chromium may take to write out its storage. */
const CLOSE_LIMIT_MS = 15_000;
/** NetworkManager's own connection dialog, where the desktop has it. */
const NETWORK_DIALOG = 'nm-connection-editor';
/** How long the host waits for the page to close after "scheduleRelaunch" with no time of its own. */
const RELAUNCH_DELAY_MS = 2000;

/** The navigation parameter by which the host asks the player's service worker for the previous build. */
export const PREVIOUS_BUILD_PARAM = 'kestrava-build';

/**
 * The player's address; `previousBuild` asks its service worker to pass over a new build on trial, which drops it
 * for the last build that reached its start (a build that is the good one already is served as always).
 */
export function playerUrl(cmsUrl: string, previousBuild: boolean): string {
  if (!previousBuild) return cmsUrl;
  const url = new URL(cmsUrl);
  url.searchParams.set(PREVIOUS_BUILD_PARAM, 'previous');
  return url.href;
}

export interface HostEvents {
  /** Each line the host logs, as "[kiosk] …" or "[player] …", whatever its level. */
  log: [string];
  /** The player shows an item again after a recovery (or for the first time). */
  playing: [{ after: Fault | 'start'; ms: number }];
  recovery: [{ fault: Fault; delayMs: number; attempt: number }];
}

/** Chromium's flags for a signage screen. */
export function chromiumFlags(settings: KioskSettings, isRoot: boolean): string[] {
  const flags = [
    `--user-data-dir=${settings.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-infobars',
    '--hide-crash-restore-bubble',
    '--disable-session-crashed-bubble',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-translate',
    '--disable-features=Translate,TranslateUI,MediaRouter',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--check-for-update-interval=31536000',
    // No keyring prompt on a screen without a person.
    '--password-store=basic',
    `--window-size=${settings.windowSize.width},${settings.windowSize.height}`,
  ];
  if (settings.headless) flags.push('--headless=new', '--disable-gpu');
  else flags.push('--kiosk', '--start-fullscreen', '--window-position=0,0');
  if (settings.treatInsecureOriginAsSecure) {
    flags.push(`--unsafely-treat-insecure-origin-as-secure=${new URL(settings.cmsUrl).origin}`);
  }
  // Chromium refuses to run as root with its sandbox; only then is it turned off.
  if (isRoot) flags.push('--no-sandbox');
  flags.push(...settings.extraFlags);
  return flags;
}

/** The Chromium to run: the one the settings name, else the first on PATH. */
export async function findChromiumBinary(configured: string | null): Promise<string> {
  const candidates = configured
    ? [configured]
    : (process.env.PATH ?? '/usr/bin:/bin')
        .split(':')
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => `${dir}/${n}`));
  for (const file of candidates) {
    try {
      await access(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  throw new Error(
    configured
      ? `Chromium not found at ${configured} (the "chromium" setting)`
      : 'Chromium not found on PATH: install it (apt-get install chromium) or name it in the "chromium" setting',
  );
}

interface Browser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  sessionId?: string;
  targetId?: string;
  mainFrameId?: string;
  /** The execution context of the player's top frame: the only one whose host calls are answered. */
  mainContextId?: number;
  url?: string;
  exited: boolean;
}

/** The level of a console call of the page, by its DevTools type. */
export function consoleLevel(type: unknown): LogLevel {
  if (type === 'error' || type === 'assert') return 'error';
  if (type === 'warning') return 'warn';
  if (type === 'debug') return 'debug';
  return 'info';
}

type Answer = { ok: true; value: unknown } | { ok: false; code: string; message: string };

export class KioskHost extends EventEmitter<HostEvents> {
  private browser: Browser | undefined;
  private stopped = true;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The back-off, the calm window, the daily restart and the heartbeat limit: times only, no I/O. */
  private readonly policy: RecoveryPolicy;
  private relaunchDelayMs: number | undefined;
  private recoveryBusy = false;
  /** The next load of the player asks for the previous build. */
  private previousBuildNext = false;

  constructor(
    readonly settings: KioskSettings,
    private readonly options: {
      isRoot?: boolean;
      now?: () => number;
      /** Where the host's lines go (as its child "kiosk") and the player's (as "player"); default nowhere. */
      log?: Logger;
    } = {},
  ) {
    super();
    const root = options.log ?? silentLogger();
    this.hostLog = root.child('kiosk');
    this.playerLog = root.child('player');
    this.policy = new RecoveryPolicy({
      now: () => this.now(),
      heartbeatLimitMs: settings.heartbeatLimitSeconds * 1000,
      dailyRestart: settings.dailyRestart,
    });
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private readonly hostLog: Logger;
  private readonly playerLog: Logger;

  private log(line: string, level: LogLevel = 'info'): void {
    this.hostLog[level](line);
    this.emit('log', `[kiosk] ${line}`);
  }

  /** The browser's process id, while it runs. */
  get browserPid(): number | undefined {
    return this.browser?.exited === false ? this.browser.process.pid : undefined;
  }

  async start(): Promise<void> {
    if (!this.stopped) return;
    this.stopped = false;
    await this.prepareScreen();
    this.watchTimer = setInterval(() => this.watch(), 500);
    this.policy.started();
    await this.launch();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.networkDialog?.kill();
    await this.closeBrowser();
  }

  /** Runs an expression in the player's top frame (diagnostics and tests). */
  async evaluate(expression: string, awaitPromise = true): Promise<unknown> {
    const b = this.browser;
    if (!b?.sessionId) throw new Error('No page');
    const result = await b.cdp.send(
      'Runtime.evaluate',
      { expression, awaitPromise, returnByValue: true, ...(b.mainContextId ? { contextId: b.mainContextId } : {}) },
      b.sessionId,
    );
    const details = result.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? 'the expression failed');
    return (result.result as { value?: unknown } | undefined)?.value;
  }

  /** A DevTools command to the player's page (tests use it to inject faults). */
  async pageCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const b = this.browser;
    if (!b?.sessionId) throw new Error('No page');
    return b.cdp.send(method, params, b.sessionId);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Browser and page

  private async launch(): Promise<void> {
    if (this.stopped) return;
    let binary: string;
    try {
      binary = await findChromiumBinary(this.settings.chromium);
      await mkdir(this.settings.profileDir, { recursive: true });
    } catch (e) {
      this.log((e as Error).message, 'error');
      this.scheduleRecovery('browser did not start', () => this.launch());
      return;
    }
    const isRoot = this.options.isRoot ?? process.getuid?.() === 0;
    if (isRoot)
      this.log('running as root: Chromium runs without its sandbox; run the host as a user of its own', 'warn');
    const child = spawn(binary, [...chromiumFlags(this.settings, isRoot), 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser: Browser = { process: child, cdp, exited: false };
    this.browser = browser;
    let stderrTail = '';
    child.stderr?.on('data', (d: Buffer) => {
      stderrTail = (stderrTail + d.toString('utf8')).slice(-2000);
    });
    child.on('error', (e) => {
      this.log(`Chromium could not be started (${binary}): ${e.message}`, 'error');
    });
    child.on('exit', (code, signal) => {
      browser.exited = true;
      cdp.close();
      if (this.browser !== browser || this.stopped) return;
      const last = stderrTail.trim().split('\n').slice(-1)[0] ?? '';
      this.log(`Chromium exited (${signal ?? `code ${code}`})${last ? `: ${last}` : ''}`, 'warn');
      this.browser = undefined;
      this.scheduleRecovery('browser exited', () => this.launch());
    });
    cdp.on('event', (event) => this.onEvent(browser, event));
    try {
      await this.attach(browser);
      await this.openPlayer(browser);
    } catch (e) {
      if (this.browser !== browser || this.stopped) return;
      this.log(`Chromium did not come up: ${(e as Error).message}`, 'error');
      await this.closeBrowser();
      this.scheduleRecovery('browser did not start', () => this.launch());
    }
  }

  private async attach(browser: Browser): Promise<void> {
    const { cdp } = browser;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await cdp.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string }[];
    };
    let targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!targetId)
      targetId = ((await cdp.send('Target.createTarget', { url: 'about:blank' })) as { targetId: string }).targetId;
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    browser.targetId = targetId;
    browser.sessionId = sessionId;
    browser.mainContextId = undefined;
    const s = (method: string, params: Record<string, unknown> = {}) => cdp.send(method, params, sessionId);
    await s('Page.enable');
    await s('Inspector.enable');
    await s('Runtime.addBinding', { name: BINDING });
    await s('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(HOST_NAME, BEAT_MS) });
    await s('Runtime.enable');
    const { frameTree } = (await s('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    browser.mainFrameId = frameTree.frame.id;
  }

  private async openPlayer(browser: Browser): Promise<void> {
    if (!browser.sessionId) return;
    this.policy.loading();
    const url = playerUrl(this.settings.cmsUrl, this.previousBuildNext);
    if (this.previousBuildNext) this.log('loading the player with its previous build, should the new one be on trial');
    this.previousBuildNext = false;
    const result = await browser.cdp.send('Page.navigate', { url }, browser.sessionId);
    if (typeof result.errorText === 'string')
      this.log(`the player's address did not answer: ${result.errorText}`, 'warn');
  }

  private async closeBrowser(): Promise<void> {
    const b = this.browser;
    this.browser = undefined;
    if (!b || b.exited) return;
    const exited = new Promise<void>((resolve) => (b.exited ? resolve() : b.process.once('exit', () => resolve())));
    // Chromium writes its storage out while it shuts down: it is given time to finish before it is killed.
    b.cdp.send('Browser.close').catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, CLOSE_LIMIT_MS))]);
    if (!b.exited) {
      this.log(`Chromium did not close within ${CLOSE_LIMIT_MS / 1000} s; killing it`, 'warn');
      b.process.kill('SIGKILL');
    }
    await exited;
  }

  private onEvent(browser: Browser, event: CdpEvent): void {
    if (this.browser !== browser || this.stopped) return;
    const p = event.params;
    if (event.sessionId && event.sessionId !== browser.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const ctx = p.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (ctx.auxData?.isDefault && ctx.auxData.frameId === browser.mainFrameId) browser.mainContextId = ctx.id;
        break;
      }
      case 'Runtime.executionContextsCleared':
        browser.mainContextId = undefined;
        break;
      case 'Runtime.bindingCalled':
        if (p.name === BINDING) void this.onHostCall(browser, p.payload as string, p.executionContextId as number);
        break;
      case 'Page.frameNavigated': {
        const frame = p.frame as { id: string; parentId?: string; url: string; unreachableUrl?: string };
        if (frame.parentId) break;
        const before = browser.url;
        browser.mainFrameId = frame.id;
        browser.url = frame.url;
        // A new document (the player's own reload into a new build, say) has not shown an item yet.
        this.policy.newDocument();
        this.onTopNavigated(frame.url, frame.unreachableUrl, this.isPlayerUrl(before));
        break;
      }
      case 'Runtime.consoleAPICalled': {
        // The player's own log lines go to the host's log (the journal), where an operator can read them.
        const first = (p.args as { value?: unknown }[] | undefined)?.[0]?.value;
        if (typeof first === 'string' && first.startsWith('[Kestrava]')) {
          this.playerLog[consoleLevel(p.type)](first.slice(10));
          this.emit('log', `[player] ${first.slice(10)}`);
        }
        break;
      }
      case 'Inspector.targetCrashed':
        this.log('the renderer crashed', 'warn');
        this.scheduleRecovery('renderer crashed', () => this.reopen('renderer crashed'));
        break;
      case 'Target.detachedFromTarget':
        if (p.sessionId === browser.sessionId) {
          browser.sessionId = undefined;
          this.log('the player page was closed');
          this.scheduleRecovery('page closed', () => this.reattach());
        }
        break;
      default:
        break;
    }
  }

  private onTopNavigated(url: string, unreachable: string | undefined, fromPlayer: boolean): void {
    if (unreachable || url.startsWith('chrome-error://')) {
      this.log(`an error page instead of the player (${unreachable ?? url})`, 'warn');
      this.scheduleRecovery('error page', () => this.reopen('error page'));
      return;
    }
    if (url === 'about:blank' && fromPlayer && this.relaunchDelayMs !== undefined) {
      // The player closed itself after asking to be started again.
      const delay = this.relaunchDelayMs;
      this.relaunchDelayMs = undefined;
      this.log(`the player closed; starting it again in ${Math.round(delay / 1000)} s as it asked`);
      this.policy.restarting('relaunch asked');
      this.retryTimer = setTimeout(() => void this.reopen('relaunch asked'), delay);
    } else if (url === 'about:blank' && fromPlayer) {
      this.log('the player was closed from its menu; it stays closed until the host restarts');
      this.policy.closed();
    }
  }

  /** Loads the player again in the same browser; when that cannot be done, the browser is restarted. */
  private async reopen(fault: Fault): Promise<void> {
    const b = this.browser;
    if (!b || b.exited) return this.launch();
    try {
      if (!b.sessionId) await this.attach(b);
      await this.openPlayer(b);
    } catch (e) {
      this.log(`reloading after "${fault}" failed (${(e as Error).message}); restarting Chromium`, 'warn');
      await this.restartBrowser();
    }
  }

  private async reattach(): Promise<void> {
    const b = this.browser;
    if (!b || b.exited) return this.launch();
    try {
      await this.attach(b);
      await this.openPlayer(b);
    } catch {
      await this.restartBrowser();
    }
  }

  private async restartBrowser(): Promise<void> {
    await this.closeBrowser();
    await this.launch();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Watching

  private watch(): void {
    if (this.stopped) return;
    if (this.policy.tick().dailyRestart) this.dailyRestart();
    const b = this.browser;
    if (!b || b.exited || !b.sessionId || this.recoveryBusy || this.retryTimer) return;
    const verdict = this.policy.page();
    if (verdict?.fault === 'page never loaded') {
      this.log(`the player has not loaded ${Math.round(LOAD_LIMIT_MS / 1000)} s after it was asked for`, 'warn');
      // A new build whose page never beats is passed over for the previous one.
      this.previousBuildNext = true;
      this.scheduleRecovery('page never loaded', () => this.restartBrowser());
    } else if (verdict?.fault === 'page hung') {
      this.log(`no heartbeat from the page for ${Math.round(verdict.silentMs / 1000)} s: it hangs`, 'warn');
      // Hung before it ever showed an item: as likely the new build's fault as the page's.
      if (verdict.beforeFirstItem) this.previousBuildNext = true;
      // A renderer whose main thread hangs would hold up a navigation in the same process: the browser starts anew.
      this.scheduleRecovery('page hung', () => this.restartBrowser());
    }
  }

  private dailyRestart(): void {
    this.log(`daily restart (${this.settings.dailyRestart})`);
    this.policy.restarting('daily restart');
    void this.restartBrowser();
  }

  /** Runs `recover` after the back-off, logging the recovery. A recovery already waiting is not doubled. */
  private scheduleRecovery(fault: Fault, recover: () => Promise<void>): void {
    // A recovery that fails schedules the next one from inside its own run.
    if (this.stopped || this.retryTimer !== undefined) return;
    const { attempt, delayMs } = this.policy.fault(fault);
    this.log(`recovery: ${fault}; trying again in ${delayMs / 1000} s (attempt ${attempt})`, 'warn');
    this.emit('recovery', { fault, delayMs, attempt });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.recoveryBusy = true;
      recover()
        .catch((e: unknown) => this.log(`recovery from "${fault}" failed: ${(e as Error).message}`, 'error'))
        .finally(() => {
          this.recoveryBusy = false;
        });
    }, delayMs);
  }

  private onBeat(playing: boolean): void {
    const back = this.policy.beat(playing);
    if (back) {
      const { after, ms } = back;
      this.log(after === 'start' ? `playing ${ms} ms after start` : `playing again ${ms} ms after "${after}"`);
      this.emit('playing', { after, ms });
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The native host channel

  private async onHostCall(browser: Browser, payload: string, contextId: number): Promise<void> {
    let call: { id: number; method: string; args: string };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (contextId !== browser.mainContextId || !this.isPlayerUrl(browser.url)) {
      // Error and blank pages beat too; only a real call is worth a line.
      if (call.method !== 'heartbeat')
        this.log(`refused a host call from a frame that is not the player (${browser.url ?? 'unknown'})`, 'warn');
      return;
    }
    let args: unknown;
    try {
      args = JSON.parse(call.args ?? 'null');
    } catch {
      // arguments that are not JSON count as none
      args = null;
    }
    if (call.method === 'heartbeat') {
      this.onBeat((args as { playing?: unknown } | null)?.playing === true);
      return;
    }
    const answer = await this.answer(call.method, args);
    if (call.id === 0 || !browser.sessionId) return;
    const text = answer.ok
      ? JSON.stringify(answer.value ?? null)
      : JSON.stringify({ code: answer.code, message: answer.message });
    try {
      await browser.cdp.send(
        'Runtime.evaluate',
        { expression: `window.${REPLY}(${call.id}, ${answer.ok}, ${JSON.stringify(text)})`, contextId },
        browser.sessionId,
      );
    } catch {
      // the page went away meanwhile
    }
  }

  private isPlayerUrl(url: string | undefined): boolean {
    if (!url) return false;
    try {
      return new URL(url).origin === new URL(this.settings.cmsUrl).origin;
    } catch {
      return false;
    }
  }

  private async answer(method: string, args: unknown): Promise<Answer> {
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'isTelevision':
      case 'isGmsAvailable':
        return { ok: true, value: false };
      case 'checkOverlayPermission':
      case 'canScheduleExactAlarms':
      case 'requestExactAlarmPermission':
        return { ok: true, value: true };
      case 'suppressNextRelaunch': {
        const ms = typeof a.durationMs === 'number' && a.durationMs > 0 ? Math.min(a.durationMs, 3_600_000) : 90_000;
        this.policy.suppress(ms);
        this.log(`the player asks not to be restarted for ${Math.round(ms / 1000)} s`);
        return { ok: true, value: null };
      }
      case 'scheduleRelaunch': {
        const ms = typeof a.delayMs === 'number' && a.delayMs >= 0 ? Math.min(a.delayMs, 600_000) : RELAUNCH_DELAY_MS;
        this.relaunchDelayMs = ms;
        this.log(`the player asks to be started again ${Math.round(ms / 1000)} s after it closes`);
        return { ok: true, value: null };
      }
      case 'captureScreen': {
        try {
          const { data } = (await this.pageCommand('Page.captureScreenshot', { format: 'png' })) as { data: string };
          this.log('the screen was captured for the player');
          return { ok: true, value: { png: data } };
        } catch (e) {
          return { ok: false, code: 'captureFailed', message: (e as Error).message };
        }
      }
      case 'openNetworkSettings':
        return { ok: true, value: await this.openNetworkDialog() };
      default:
        return { ok: false, code: 'notImplemented', message: `The host has no "${method}"` };
    }
  }

  /** The desktop's network dialog, when there is a desktop and it has NetworkManager's; one at a time. */
  private networkDialog: ChildProcess | undefined;

  private openNetworkDialog(): Promise<boolean> {
    if (this.settings.headless || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return Promise.resolve(false);
    if (this.networkDialog && this.networkDialog.exitCode === null) return Promise.resolve(true);
    return new Promise((resolve) => {
      // A fixed program with no arguments and no shell: nothing the page sends reaches the command.
      const child = spawn(NETWORK_DIALOG, [], { stdio: 'ignore' });
      child.once('spawn', () => {
        this.networkDialog = child;
        this.log(`${NETWORK_DIALOG} opened for the player's "Setup WiFi"`);
        resolve(true);
      });
      child.once('error', (e) => {
        this.log(`no network dialog: ${e.message}`, 'warn');
        resolve(false);
      });
      child.once('exit', () => {
        if (this.networkDialog === child) this.networkDialog = undefined;
      });
    });
  }

  // -------------------------------------------------------------------------------------------------------------

  /** Under X: no screen saver or power saving, and the screen turned as set; under Wayland the compositor does it. */
  private async prepareScreen(): Promise<void> {
    if (this.settings.headless) return;
    if (!process.env.DISPLAY) {
      if (this.settings.rotation !== 0)
        this.log('rotation needs an X display (DISPLAY); the screen is not turned', 'warn');
      return;
    }
    const run = (file: string, args: string[]) =>
      new Promise<void>((resolve) =>
        execFile(file, args, (error) => {
          if (error) this.log(`${file} ${args.join(' ')} failed: ${error.message.split('\n')[0]}`, 'warn');
          resolve();
        }),
      );
    for (const args of [['s', 'off'], ['s', 'noblank'], ['-dpms']]) await run('xset', args);
    const turn = { 0: 'normal', 90: 'right', 180: 'inverted', 270: 'left' }[this.settings.rotation];
    if (this.settings.rotation !== 0) await run('xrandr', ['-o', turn]);
  }
}
